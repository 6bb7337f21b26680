/**
 * The shared modal dialogs, opened through one small API instead of
 * scattered `isOpen` flags. `DialogHost` (mounted once at the root) draws
 * whatever is open, newest on top. No dialog closes on a tap outside it; the
 * back key closes the top one, except where a dialog signs the user out first.
 */
import { useEffect, useId, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { plainErrorText } from '../backend/errorSentences';
import { BackPriority, onBackButton } from '../platform/backButton';
import { debugLog } from '../platform/log';
import { homeShown } from './signInWait';
import { CircularSpinner } from './spinner';
import { useAuthService, useBackend } from './services';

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

/** Closes the dialog `id` if it is still open; closing twice does nothing. */
export function closeDialog(id: number): void {
  const closing = stack.find((d) => d.id === id);
  if (!closing) return;
  publish(stack.filter((d) => d.id !== id));
  if (closing.kind === 'done') closing.onClose();
}

export function openDialogs(): readonly OpenDialog[] {
  return stack;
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
    try {
      return openDialog({ kind: 'progress', message });
    } catch (error) {
      debugLog(String(error));
      return () => undefined;
    }
  },
};

export const NoInternetConnection = {
  dialog(message: string): void {
    openDialog({ kind: 'noInternet', message });
  },
};

/**
 * The unverified-e-mail dialog: every way out of it signs the user out. One
 * is enough: a home screen built afresh while it is open does not stack a
 * second one that would sign out again.
 */
export const EmailVerificationError = {
  dialog(): void {
    if (stack.some((d) => d.kind === 'emailVerification')) return;
    homeShown();
    openDialog({ kind: 'emailVerification' });
  },
};

/** "DONE!" / "Added successfully."; completes when the dialog is closed. */
export function dialogTrigger(): Promise<void> {
  return new Promise((resolve) => {
    openDialog({ kind: 'done', onClose: resolve });
  });
}

/** What a failure shows in "Failed!": a sentence for its code (the code goes to the debug log). */
export function failureText(error: unknown): string {
  return plainErrorText(error);
}

/**
 * Runs a backend operation behind "Please wait...". On success it hands the
 * result and the progress dialog's pop to `onSuccess` (which pops it; the
 * default just pops). On failure it pops the progress dialog and shows
 * "Failed!" with `failureText`. Resolves true when the operation succeeded.
 */
export async function guardedAction<T>(
  operation: () => Promise<T>,
  onSuccess: (value: T, closeProgress: () => void) => void | Promise<void> = (_value, close) =>
    close(),
): Promise<boolean> {
  const closeProgress = AppUtils.showProgressDialog('Please wait...');
  let value: T;
  try {
    value = await operation();
  } catch (error) {
    closeProgress();
    ErrorDialog.buildErrorDialog(failureText(error));
    return false;
  }
  try {
    await onSuccess(value, closeProgress);
  } catch (error) {
    closeProgress();
    ErrorDialog.buildErrorDialog(failureText(error));
  }
  return true;
}

// ---------------------------------------------------------------------------
// Drawing

interface DialogButton {
  readonly text: string;
  readonly onPress: () => void;
}

function DialogFrame(props: {
  readonly title?: ReactNode;
  readonly titleClassName?: string;
  readonly body?: ReactNode;
  readonly buttons: readonly DialogButton[];
  readonly busy: boolean;
  readonly label?: string;
  readonly children?: ReactNode;
}) {
  const titleId = useId();
  const bodyId = useId();
  const panel = useRef<HTMLDivElement>(null);

  // Move the focus into the dialog so keyboards and screen readers land there,
  // and give it back to where it was when the dialog goes.
  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = panel.current?.querySelector<HTMLElement>('button') ?? panel.current;
    first?.focus();
    return () => {
      if (previous?.isConnected) previous.focus({ preventScroll: true });
    };
  }, []);

  return (
    <div className="dialog-scrim" data-testid="dialog-scrim">
      <div
        ref={panel}
        className="dialog"
        role={props.buttons.length > 0 ? 'alertdialog' : 'dialog'}
        aria-modal="true"
        tabIndex={-1}
        {...(props.title !== undefined ? { 'aria-labelledby': titleId } : {})}
        {...(props.label !== undefined ? { 'aria-label': props.label } : {})}
        {...(props.body !== undefined ? { 'aria-describedby': bodyId } : {})}
      >
        {props.title !== undefined && (
          <h2 id={titleId} className={props.titleClassName ?? 'dialog__title'}>
            {props.title}
          </h2>
        )}
        {props.body !== undefined && (
          <p id={bodyId} className="dialog__body">
            {props.body}
          </p>
        )}
        {props.children}
        {props.buttons.length > 0 && (
          <div className="dialog__actions">
            {props.buttons.map((button) => (
              <button
                key={button.text}
                type="button"
                className="dialog__button"
                disabled={props.busy}
                onClick={button.onPress}
              >
                {button.text}
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

type Steps = {
  /** The buttons' and the back key's work for one open dialog. */
  readonly buttons: readonly { text: string; run: () => Promise<void> | void }[];
  readonly back: () => Promise<void> | void;
};

function useDialogSteps(dialog: OpenDialog): Steps {
  const auth = useAuthService();
  const backend = useBackend();
  const close = () => closeDialog(dialog.id);
  const signOutThenClose = async () => {
    try {
      await auth.logout();
    } catch (error) {
      debugLog(String(error));
    }
    close();
  };

  switch (dialog.kind) {
    case 'error':
      return { buttons: [{ text: 'Cancel', run: close }], back: close };
    case 'success':
    case 'done':
      return { buttons: [{ text: dialog.kind === 'done' ? 'Ok' : 'OK', run: close }], back: close };
    case 'progress':
      return { buttons: [], back: close };
    case 'noInternet':
      return { buttons: [{ text: 'Ok', run: close }], back: signOutThenClose };
    case 'emailVerification': {
      const resend = async () => {
        try {
          const account = await backend.currentUser();
          if (account) {
            void backend
              .sendEmailVerification(account)
              .catch((error: unknown) => debugLog(String(error)));
          }
        } catch (error) {
          debugLog(String(error));
        }
        close();
        SuccessDialog.buildSuccessDialog(
          'Verification Email resent successfully!',
          'Link to verify your account has been resent to your email. Verify your Email and try again.',
        );
        try {
          await auth.logout();
        } catch (error) {
          debugLog(String(error));
        }
      };
      return {
        buttons: [
          { text: 'Resend verification Email', run: resend },
          { text: 'Ok', run: signOutThenClose },
        ],
        back: signOutThenClose,
      };
    }
  }
}

function DialogView(props: { readonly dialog: OpenDialog; readonly onTop: boolean }) {
  const { dialog } = props;
  const steps = useDialogSteps(dialog);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const run = (work: () => Promise<void> | void) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    void Promise.resolve()
      .then(work)
      .catch((error: unknown) => debugLog(String(error)))
      .finally(() => {
        busyRef.current = false;
        setBusy(false);
      });
  };

  // The back key acts on the top dialog only, and never reaches the screen below.
  const onTop = useRef(props.onTop);
  onTop.current = props.onTop;
  const back = useRef(steps.back);
  back.current = steps.back;
  useEffect(
    () =>
      onBackButton(
        BackPriority.dialog,
        () => onTop.current,
        () => run(() => back.current()),
      ),
    [],
  );

  const buttons = steps.buttons.map((b) => ({ text: b.text, onPress: () => run(b.run) }));

  switch (dialog.kind) {
    case 'error':
      return <DialogFrame title="Failed!" body={dialog.message} buttons={buttons} busy={busy} />;
    case 'success':
      return (
        <DialogFrame
          title={dialog.title}
          {...(dialog.message !== undefined ? { body: dialog.message } : {})}
          buttons={buttons}
          busy={busy}
        />
      );
    case 'progress':
      return (
        <DialogFrame buttons={buttons} busy={busy} label={dialog.message}>
          <div className="dialog__progress">
            <CircularSpinner size={36} strokeWidth={7} className="dialog__spinner" />
            <p className="dialog__progress-text">{dialog.message}</p>
          </div>
        </DialogFrame>
      );
    case 'noInternet':
      return (
        <DialogFrame
          title="No Internet Connection!"
          body={dialog.message}
          buttons={buttons}
          busy={busy}
        />
      );
    case 'done':
      return (
        <DialogFrame
          title="DONE!"
          titleClassName="dialog__title dialog__title--small"
          body="Added successfully."
          buttons={buttons}
          busy={busy}
        />
      );
    case 'emailVerification':
      return (
        <DialogFrame
          title="Account not verified!"
          body="You have not verified your Email for this account. Verify your Email and try again."
          buttons={buttons}
          busy={busy}
        />
      );
  }
}

/** Draws every open dialog; mounted once, inside the services provider. */
export function DialogHost() {
  const dialogs = useOpenDialogs();
  return (
    <div className="dialog-host">
      {dialogs.map((dialog, index) => (
        <DialogView key={dialog.id} dialog={dialog} onTop={index === dialogs.length - 1} />
      ))}
    </div>
  );
}
