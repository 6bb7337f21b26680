/**
 * The browser's side of Web Push: the app's service worker, the notification
 * permission and the push subscription. Nothing here runs inside Capacitor's
 * web view on a phone, which gets its pushes through Cloud Messaging.
 */
import { isNativePlatform } from './pushToken';

export const SERVICE_WORKER_URL = '/sw.js';

export function webPushSupported(): boolean {
  return (
    !isNativePlatform() &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    'Notification' in window
  );
}

/** Registers the service worker of the built app (never in development, where files change). */
export function registerServiceWorker(): void {
  if (
    !import.meta.env.PROD ||
    typeof navigator === 'undefined' ||
    !('serviceWorker' in navigator)
  ) {
    return;
  }
  if (isNativePlatform()) return;
  navigator.serviceWorker.register(SERVICE_WORKER_URL).catch(() => undefined);
}

export type PermissionState = 'default' | 'granted' | 'denied' | 'unsupported';

export function notificationPermission(): PermissionState {
  return webPushSupported() ? Notification.permission : 'unsupported';
}

export async function askNotificationPermission(): Promise<PermissionState> {
  if (!webPushSupported()) return 'unsupported';
  return Notification.requestPermission();
}

export interface BrowserSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** This browser's push subscription for the server's VAPID key, made when it has none. */
export async function browserSubscription(vapidPublicKey: string): Promise<BrowserSubscription> {
  const registration = await navigator.serviceWorker.ready;
  const key = Uint8Array.from(atob(vapidPublicKey.replace(/-/g, '+').replace(/_/g, '/')), (c) =>
    c.charCodeAt(0),
  );
  let subscription = await registration.pushManager.getSubscription();
  if (subscription) {
    const current = subscription.options.applicationServerKey;
    const same =
      current !== null &&
      current.byteLength === key.byteLength &&
      new Uint8Array(current).every((byte, i) => byte === key[i]);
    if (!same) {
      await subscription.unsubscribe();
      subscription = null;
    }
  }
  subscription ??= await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key,
  });
  const json = subscription.toJSON();
  return {
    endpoint: subscription.endpoint,
    keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' },
  };
}

/** Paths the service worker asks the open app to show (a tapped notification). */
export function onServiceWorkerOpen(listener: (path: string) => void): () => void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => undefined;
  const handle = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; path?: unknown } | null;
    if (data?.type === 'open' && typeof data.path === 'string') listener(data.path);
  };
  navigator.serviceWorker.addEventListener('message', handle);
  return () => navigator.serviceWorker.removeEventListener('message', handle);
}

/**
 * A browser window that keeps nothing (a private window) offers notifications
 * yet no service worker, where pushes would arrive: Firefox's private windows
 * are such. Other browsers' private windows show as refused or unsupported.
 */
export function looksLikePrivateWindow(): boolean {
  return (
    !isNativePlatform() &&
    typeof window !== 'undefined' &&
    'Notification' in window &&
    typeof navigator !== 'undefined' &&
    !('serviceWorker' in navigator)
  );
}
