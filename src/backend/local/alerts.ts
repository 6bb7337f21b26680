/**
 * Registering this device for alerts with the embedded server: a browser
 * hands over its Web Push subscription (beside the installation identity), a
 * phone its messaging token as "PushTokens/{token}".
 */
import { PushPaths } from '../../protocol/push';
import type { PhoneMessaging } from '../phoneTokens';
import type { AlertRegistration } from '../services';

export interface AlertRegistrationDeps {
  readonly origin: string;
  readonly fetch: typeof fetch;
  readonly sessionToken: () => string | null;
  readonly installation: () => Promise<string>;
  readonly phone: PhoneMessaging;
  /** Keeps a phone's token for the account, as "PushTokens/{token}": "on", or "taken" by another account. */
  readonly savePhoneToken: (token: string) => Promise<AlertRegistration>;
}

export async function registerLocalAlerts(deps: AlertRegistrationDeps): Promise<AlertRegistration> {
  if (await deps.phone.isPhone()) {
    await deps.phone.requestPermission();
    const token = await deps.phone.token();
    if (!token) return 'blocked';
    return deps.savePhoneToken(token);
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
