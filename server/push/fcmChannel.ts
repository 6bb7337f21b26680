/**
 * Firebase Cloud Messaging to phones, through firebase-admin's messaging and a
 * service account named by settings. Phones register their token as the
 * document "PushTokens/{token}" with their owner's uid.
 */
import type { BatchResponse, Messaging, TokenMessage } from 'firebase-admin/messaging';
import { Collection } from '../../src/backend/records';
import type { AlertPayload } from '../../src/protocol/alerts';
import type { DocumentStore } from '../store/documents';
import type { Channel, Recipient, SendOutcome } from './channel';

/** What the channel needs of firebase-admin's Messaging. */
export type Sender = Pick<Messaging, 'sendEach'>;

/** sendEach takes at most this many messages at once. */
const FCM_BATCH = 500;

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

export function alertMessage(token: string, alert: AlertPayload): TokenMessage {
  return {
    token,
    notification: { title: alert.title, body: alert.body },
    data: { url: alert.url, source: alert.source },
    android: { priority: 'high', notification: { tag: alert.source } },
    apns: { headers: { 'apns-collapse-id': alert.source.slice(0, 64) } },
  };
}

/** One outcome per message of a sendEach answer. */
export function outcomesOf(batch: BatchResponse): SendOutcome[] {
  return batch.responses.map((response) => {
    if (response.success) return { status: 'sent' };
    const code = response.error?.code ?? 'messaging/unknown-error';
    if (GONE.has(code)) return { status: 'gone' };
    if (RETRY.has(code)) return { status: 'retry', error: code };
    return { status: 'failed', error: code };
  });
}

export function createFcmChannel(documents: DocumentStore, sender: Sender): Channel {
  return {
    prefix: 'fcm:',
    recipients(): Recipient[] {
      return documents
        .list(Collection.PushTokens)
        .filter((d) => typeof d.fields.uid === 'string')
        .map((d) => ({ target: `fcm:${d.id}`, uid: d.fields.uid as string }));
    },
    async send(tokens: readonly string[], alert: AlertPayload): Promise<SendOutcome[]> {
      const outcomes: SendOutcome[] = [];
      for (let i = 0; i < tokens.length; i += FCM_BATCH) {
        const messages = tokens.slice(i, i + FCM_BATCH).map((t) => alertMessage(t, alert));
        outcomes.push(...outcomesOf(await sender.sendEach(messages)));
      }
      return outcomes;
    },
    drop(token: string): void {
      documents.delete(Collection.PushTokens, token);
    },
  };
}
