/**
 * Firebase Cloud Messaging to phones, through firebase-admin's messaging and a
 * service account named by settings. Phones register their token as the
 * document "PushTokens/{token}" with their owner's uid.
 */
import type { Messaging } from 'firebase-admin/messaging';
import { Collection } from '../../src/domain/records';
import type { AlertPayload } from '../../src/domain/alerts';
import { FCM_BATCH, alertMessage, tokenOutcomes } from '../../src/protocol/fcm';
import type { DocumentStore } from '../store/documents';
import type { Channel, Recipient, SendOutcome } from './channel';

/** What the channel needs of firebase-admin's Messaging. */
export type Sender = Pick<Messaging, 'sendEach'>;

export function createFcmChannel(documents: DocumentStore, sender: Sender): Channel {
  return {
    prefix: 'fcm:',
    *recipients(size: number): Iterable<readonly Recipient[]> {
      const all = documents
        .list(Collection.PushTokens)
        .filter((d) => typeof d.fields.uid === 'string')
        .map((d) => ({ target: `fcm:${d.id}`, uid: d.fields.uid as string }));
      for (let start = 0; start < all.length; start += size) yield all.slice(start, start + size);
    },
    async send(tokens: readonly string[], alert: AlertPayload): Promise<SendOutcome[]> {
      const outcomes: SendOutcome[] = [];
      for (let i = 0; i < tokens.length; i += FCM_BATCH) {
        const messages = tokens.slice(i, i + FCM_BATCH).map((t) => alertMessage(t, alert));
        outcomes.push(...tokenOutcomes(await sender.sendEach(messages)));
      }
      return outcomes;
    },
    drop(token: string): void {
      documents.delete(Collection.PushTokens, token);
    },
  };
}
