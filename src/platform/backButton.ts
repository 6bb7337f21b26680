/**
 * The Android back key. Ionic turns the document's `backbutton` event (which
 * Capacitor fires on a phone) into `ionBackButton`, where handlers register
 * with a priority; the highest runs. Overlays use 100 and the router 0.
 */
export const BackPriority = {
  /** Above Ionic's own overlays, so the shared dialogs decide what the key does. */
  dialog: 150,
  /** Below the router: what is left when nothing else handles the key. */
  leave: -1,
} as const;

interface BackButtonEventDetail {
  register(
    priority: number,
    handler: (processNextHandler: () => void) => void | Promise<void>,
  ): void;
}

/** Runs `handler` on the back key while `isActive()` holds; returns the removal. */
export function onBackButton(
  priority: number,
  isActive: () => boolean,
  handler: () => void,
): () => void {
  const listener = (event: Event) => {
    if (!isActive()) return;
    (event as CustomEvent<BackButtonEventDetail>).detail.register(priority, () => handler());
  };
  document.addEventListener('ionBackButton', listener);
  return () => document.removeEventListener('ionBackButton', listener);
}

declare global {
  interface Window {
    /** Set by browser tests (before the app starts) to turn on the back key outside a phone. */
    __tallyrookHardwareBackButton?: boolean;
  }
}

/** Whether Ionic should listen to the back key: its own default, unless a test turns it on. */
export function hardwareBackButtonSetting(): boolean | undefined {
  return typeof window !== 'undefined' && window.__tallyrookHardwareBackButton === true
    ? true
    : undefined;
}

/**
 * On a phone, Capacitor hands the back key to the page (as the document's
 * `backbutton` event, which Ionic dispatches) only while someone listens to
 * its App plugin; otherwise the web view goes back on its own, past any open
 * dialog. Start-up calls this once. Elsewhere it does nothing.
 */
export async function takeOverHardwareBackKey(): Promise<void> {
  const { Capacitor } = await import('@capacitor/core');
  if (!Capacitor.isNativePlatform()) return;
  const { App } = await import('@capacitor/app');
  await App.addListener('backButton', () => undefined);
}

/** Leaves the app (a phone's back key at the bottom of the stack); the browser has no such thing. */
export async function exitApp(): Promise<void> {
  const { Capacitor } = await import('@capacitor/core');
  if (!Capacitor.isNativePlatform()) return;
  const { App } = await import('@capacitor/app');
  await App.exitApp();
}
