/**
 * The FCM side of an alert, shared by the embedded server and the Cloud
 * Functions: the message firebase-admin's `sendEach` takes for one token, and
 * what each of its answers means. The shapes follow firebase-admin's
 * `TokenMessage` and `BatchResponse`.
 */
import type { AlertPayload } from '../domain/alerts';
import type { SendOutcome } from '../domain/push/delivery';

export interface AlertMessage {
  readonly token: string;
  readonly notification: { readonly title: string; readonly body: string };
  readonly data: { readonly url: string; readonly source: string };
  readonly android: {
    readonly priority: 'high';
    readonly notification: { readonly tag: string };
  };
  readonly apns: { readonly headers: Readonly<Record<string, string>> };
}

export interface SendAnswers {
  readonly responses: readonly {
    readonly success: boolean;
    readonly error?: { readonly code: string } | undefined;
  }[];
}

/** What one of sendEach's answers means for its token. */
export type TokenOutcome = SendOutcome;

/** sendEach takes at most this many messages at once. */
export const FCM_BATCH = 500;

/** The token no longer reaches an installed app: forget it. */
const GONE = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);
const RETRY = new Set([
  'messaging/internal-error',
  'messaging/server-unavailable',
  'messaging/message-rate-exceeded',
  'messaging/device-message-rate-exceeded',
  'messaging/quota-exceeded',
  'messaging/unknown-error',
]);

export function alertMessage(token: string, alert: AlertPayload): AlertMessage {
  return {
    token,
    notification: { title: alert.title, body: alert.body },
    data: { url: alert.url, source: alert.source },
    android: { priority: 'high', notification: { tag: alert.source } },
    apns: { headers: { 'apns-collapse-id': alert.source.slice(0, 64) } },
  };
}

export function tokenOutcomes(answers: SendAnswers): TokenOutcome[] {
  return answers.responses.map((response) => {
    if (response.success) return { status: 'sent' };
    const code = response.error?.code ?? 'messaging/unknown-error';
    if (GONE.has(code)) return { status: 'gone' };
    if (RETRY.has(code)) return { status: 'retry', error: code };
    return { status: 'failed', error: code };
  });
}
