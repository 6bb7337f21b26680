/**
 * A browser's registration for alerts on Firebase: Cloud Messaging for the
 * web, through the app's own service worker (public/sw.js, which shows FCM's
 * pushes too) and the project's VAPID key. The token is kept in
 * "PushTokens/{token}" as a phone's is, so the Cloud Functions send to it
 * under the same switches. What reaches the browser and Google's push service
 * is behind `WebPushPlatform`, which tests replace.
 */
import type { FirebaseApp } from 'firebase/app';
import type { AlertRegistration } from '../services';

export interface WebPushPlatform {
  /** Whether this browser can get pushes here (a service worker, the Push API, messaging's support). */
  supported(): Promise<boolean>;
  /** Asks for the permission to notify; the browser asks the user once. */
  askPermission(): Promise<'default' | 'granted' | 'denied' | 'unsupported'>;
  /** The app's own service worker once it is active; null where none is registered (development). */
  serviceWorker(): Promise<ServiceWorkerRegistration | null>;
  /** Cloud Messaging's token for this browser, made with the VAPID key and the app's worker. */
  token(vapidKey: string, registration: ServiceWorkerRegistration): Promise<string>;
  /**
   * Ends this browser's messaging token, if it has one: Cloud Messaging then answers it as
   * unregistered, and the Cloud Functions delete it from "PushTokens" at the next send.
   */
  forget(): Promise<void>;
}

export interface WebAlertRegistration {
  readonly vapidKey: string | undefined;
  readonly platform: WebPushPlatform;
  /** Keeps the token for the account, as "PushTokens/{token}": "on", or "taken" by another account. */
  readonly saveToken: (token: string) => Promise<AlertRegistration>;
}

export async function registerWebAlerts(deps: WebAlertRegistration): Promise<AlertRegistration> {
  // Without the project's web push key there is nothing to register with.
  if (!deps.vapidKey || !(await deps.platform.supported())) return 'unsupported';
  const permission = await deps.platform.askPermission();
  if (permission === 'unsupported') return 'unsupported';
  if (permission !== 'granted') return 'blocked';
  const registration = await deps.platform.serviceWorker();
  if (!registration) return 'unsupported';
  const token = await deps.platform.token(deps.vapidKey, registration);
  if (!token) return 'unsupported';
  return deps.saveToken(token);
}

/** The browser's own: the web SDK's messaging with the app's service worker. */
export async function browserWebPush(app: FirebaseApp): Promise<WebPushPlatform> {
  const web = await import('../../platform/webPush');
  return {
    async supported() {
      if (!web.webPushSupported()) return false;
      const { isSupported } = await import('firebase/messaging');
      return isSupported();
    },
    askPermission: () => web.askNotificationPermission(),
    async serviceWorker() {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration ? navigator.serviceWorker.ready : null;
    },
    async token(vapidKey, registration) {
      const { getMessaging, getToken } = await import('firebase/messaging');
      return getToken(getMessaging(app), { vapidKey, serviceWorkerRegistration: registration });
    },
    async forget() {
      // Without the permission no token was ever made here.
      if (web.notificationPermission() !== 'granted') return;
      const { deleteToken, getMessaging, isSupported } = await import('firebase/messaging');
      if (await isSupported()) await deleteToken(getMessaging(app));
    },
  };
}
