/**
 * The signed-in account as the sign-in router last resolved it. Screens
 * pushed above the router (the admin panel, for one) read it from here.
 */
import { useSyncExternalStore } from 'react';
import type { Account } from '../backend/services';

let current: Account | null = null;
const listeners = new Set<() => void>();

export function setSignedInAccount(account: Account | null): void {
  current = account;
  for (const listener of [...listeners]) listener();
}

export function useSignedInAccount(): Account | null {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => current,
  );
}
