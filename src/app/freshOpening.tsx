/**
 * The navigation stack keeps a screen that was left with the back action and
 * shows it again, state and all, when the same screen is opened next. Every
 * opening starts afresh here (empty fields, no messages, the full list);
 * coming back to a screen from one it opened keeps what it held.
 */
import { useIonViewWillEnter } from '@ionic/react';
import { Fragment, useState, type ReactNode } from 'react';

/** The history entry the screen stands on; a fresh opening gets a new one. */
function historyEntryKey(): string {
  const state: unknown = window.history.state;
  if (typeof state === 'object' && state !== null && 'key' in state) {
    return typeof state.key === 'string' ? state.key : '';
  }
  return '';
}

export function FreshOnEachOpening(props: { readonly children: ReactNode }) {
  const [opening, setOpening] = useState(historyEntryKey);
  useIonViewWillEnter(() => setOpening(historyEntryKey()));
  return <Fragment key={opening}>{props.children}</Fragment>;
}
