/**
 * The back key at the bottom of the navigation stack leaves the app. Ionic's
 * router answers every back key by going back in the history and then
 * passing the key on; this handler, below it, leaves the app when the stack
 * had nothing to go back to at the moment the key was pressed.
 */
import { useIonRouter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { BackPriority, exitApp } from '../platform/backButton';

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

export function BackKeyExit() {
  const router = useIonRouter();
  const current = useRef(router);
  current.current = router;

  useEffect(() => {
    const listener = (event: Event) => {
      const atBottom = !current.current.canGoBack();
      (event as CustomEvent<BackButtonEventDetail>).detail.register(BackPriority.leave, () => {
        if (atBottom) void exitApp().catch(() => undefined);
      });
    };
    document.addEventListener('ionBackButton', listener);
    return () => document.removeEventListener('ionBackButton', listener);
  }, []);
  return null;
}
