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
  /** For a browser's token: delivered at once, and where a tap leads (an https address). */
  readonly webpush: {
    readonly headers: { readonly Urgency: 'high' };
    readonly fcmOptions?: { readonly link: string };
  };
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

/** The alert's page in the web app at `webApp`, when that is an https address (FCM takes no other). */
function webLink(path: string, webApp: string | undefined): string | undefined {
  if (!webApp) return undefined;
  try {
    const url = new URL(path, webApp);
    return url.protocol === 'https:' ? url.toString() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * One token's message. Each platform reads its own part: phones `android` and `apns`, a
 * browser `webpush`, whose link opens the alert's page (the inbox) in the web app at `webApp`.
 */
export function alertMessage(token: string, alert: AlertPayload, webApp?: string): AlertMessage {
  const link = webLink(alert.url, webApp);
  return {
    token,
    notification: { title: alert.title, body: alert.body },
    data: { url: alert.url, source: alert.source },
    android: { priority: 'high', notification: { tag: alert.source } },
    apns: { headers: { 'apns-collapse-id': alert.source.slice(0, 64) } },
    webpush: { headers: { Urgency: 'high' }, ...(link ? { fcmOptions: { link } } : {}) },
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
