/**
 * Registering this device for alerts with the embedded server: a browser
 * hands over its Web Push subscription (beside the installation identity), a
 * phone its messaging token as "PushTokens/{token}".
 */
import { PushPaths } from '../../protocol/push';
import { Collection } from '../../domain/records';
import type { AlertRegistration } from '../services';
import { serverTimestampPlaceholder } from '../../domain/values';

export interface AlertRegistrationDeps {
  readonly origin: string;
  readonly fetch: typeof fetch;
  readonly sessionToken: () => string | null;
  readonly installation: () => Promise<string>;
  readonly setDocument: (
    collection: string,
    id: string,
    fields: Record<string, unknown>,
  ) => Promise<void>;
}

export async function registerLocalAlerts(
  uid: string,
  deps: AlertRegistrationDeps,
): Promise<AlertRegistration> {
  const { isNativePlatform, nativePushToken, requestNativePushPermission } =
    await import('../../platform/pushToken');
  if (isNativePlatform()) {
    await requestNativePushPermission();
    const token = await nativePushToken();
    if (!token) return 'blocked';
    await deps.setDocument(Collection.PushTokens, token, { uid, Time: serverTimestampPlaceholder });
    return 'on';
  }
  const web = await import('../../platform/webPush');
  const permission = await web.askNotificationPermission();
  if (permission === 'unsupported') return 'unsupported';
  if (permission !== 'granted') return 'blocked';
  const token = deps.sessionToken();
  if (!token) return 'blocked';
  const keyAnswer = await deps.fetch(new URL(PushPaths.vapidKey, deps.origin));
  if (!keyAnswer.ok) return 'unsupported';
  const { publicKey } = (await keyAnswer.json()) as { publicKey: string };
  const subscription = await web.browserSubscription(publicKey);
  const answer = await deps.fetch(new URL(PushPaths.subscription, deps.origin), {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ installation: await deps.installation(), subscription }),
  });
  if (!answer.ok) throw new Error(`push registration answered ${answer.status}`);
  return 'on';
}
