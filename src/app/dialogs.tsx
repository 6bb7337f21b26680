/**
 * The shared modal dialogs, opened through one small API instead of
 * scattered `isOpen` flags. `DialogHost` (mounted once at the root) draws
 * whatever is open. Placeholder drawing: the app shell replaces it.
 */
import { useSyncExternalStore } from 'react';

export type OpenDialog =
  | { readonly id: number; readonly kind: 'error'; readonly message: string }
  | {
      readonly id: number;
      readonly kind: 'success';
      readonly title: string;
      readonly message?: string;
    }
  | { readonly id: number; readonly kind: 'progress'; readonly message: string }
  | { readonly id: number; readonly kind: 'noInternet'; readonly message: string }
  | { readonly id: number; readonly kind: 'done'; readonly onClose: () => void }
  | { readonly id: number; readonly kind: 'emailVerification' };

type NewDialog = OpenDialog extends infer D
  ? D extends OpenDialog
    ? Omit<D, 'id'>
    : never
  : never;

let nextId = 1;
let stack: readonly OpenDialog[] = [];
const listeners = new Set<() => void>();

function publish(next: readonly OpenDialog[]): void {
  stack = next;
  for (const listener of [...listeners]) listener();
}

/** Opens a dialog on top of the others; returns the function that pops it. */
export function openDialog(dialog: NewDialog): () => void {
  const id = nextId++;
  publish([...stack, { ...dialog, id }]);
  return () => closeDialog(id);
}

export function closeDialog(id: number): void {
  publish(stack.filter((d) => d.id !== id));
}

export function useOpenDialogs(): readonly OpenDialog[] {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => stack,
  );
}

export const ErrorDialog = {
  buildErrorDialog(message: string): void {
    openDialog({ kind: 'error', message });
  },
};

export const SuccessDialog = {
  buildSuccessDialog(title: string, message: string): void {
    openDialog({ kind: 'success', title, message });
  },
};

export const Successdialog = {
  buildSuccessDialog(title: string): void {
    openDialog({ kind: 'success', title });
  },
};

export const AppUtils = {
  /** Shows the spinner with `message`; the caller pops it with the returned function. */
  showProgressDialog(message: string): () => void {
    return openDialog({ kind: 'progress', message });
  },
};

export const NoInternetConnection = {
  dialog(message: string): void {
    openDialog({ kind: 'noInternet', message });
  },
};

/** "DONE!" / "Added successfully."; completes when the dialog is closed. */
export function dialogTrigger(): Promise<void> {
  return new Promise((resolve) => {
    openDialog({ kind: 'done', onClose: resolve });
  });
}
