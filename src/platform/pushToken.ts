/**
 * The phone's push registration through Firebase Cloud Messaging's native SDK
 * (Android, iOS). The only module that knows the Capacitor plugin; in a
 * browser it answers nothing and the Firebase adapter uses the web SDK.
 */
import { Capacitor } from '@capacitor/core';

export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

async function plugin() {
  const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
  return FirebaseMessaging;
}

/**
 * Asks for permission to show notifications (alert, sound and badge; never
 * provisional). The system asks the user once; later calls answer at once.
 */
export async function requestNativePushPermission(): Promise<void> {
  if (!isNativePlatform()) return;
  const messaging = await plugin();
  const status = await messaging.checkPermissions();
  if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') {
    await messaging.requestPermissions();
  }
}

/** Whether the phone lets the app show notifications: granted, denied, or not asked yet. */
export async function nativePushPermission(): Promise<'granted' | 'denied' | 'default'> {
  const messaging = await plugin();
  const { receive } = await messaging.checkPermissions();
  if (receive === 'granted') return 'granted';
  return receive === 'denied' ? 'denied' : 'default';
}

/** The Cloud Messaging registration token of this phone, or null off a phone or without one. */
export async function nativePushToken(): Promise<string | null> {
  if (!isNativePlatform()) return null;
  const messaging = await plugin();
  const { token } = await messaging.getToken();
  return token || null;
}

export interface NativePushListeners {
  /** A push that arrived while the app was in the foreground. */
  readonly received: (title: string, body: string) => void;
  /** The user tapped a push's notification. */
  readonly tapped: () => void;
}

/** Follows pushes on a phone; answers the way to stop. */
export function onNativePush(listeners: NativePushListeners): () => void {
  if (!isNativePlatform()) return () => undefined;
  const handles: { remove(): Promise<void> }[] = [];
  let stopped = false;
  void plugin().then(async (messaging) => {
    const received = await messaging.addListener('notificationReceived', (event) => {
      listeners.received(event.notification.title ?? '', event.notification.body ?? '');
    });
    const tapped = await messaging.addListener('notificationActionPerformed', () => {
      listeners.tapped();
    });
    handles.push(received, tapped);
    if (stopped) for (const handle of handles) void handle.remove();
  });
  return () => {
    stopped = true;
    for (const handle of handles) void handle.remove();
  };
}
