/**
 * A `BillingLedger` held in memory, for tests of the channels: it reads what
 * `decideStoreEvent` needs, asks it and applies the writes it answers, as the
 * trusted sides do in one transaction, so a channel test sees the real
 * decision (repeats, stale events, administrators left alone).
 */
import { Timestamp, isServerTimestamp, type Fields, type WriteFields } from '../values';
import { Collection } from '../records';
import {
  PurchaseField,
  decideStoreEvent,
  eventDocumentId,
  purchaseDocumentId,
  type BillingChannel,
  type BillingLedger,
  type BillingOutcome,
  type StoreEvent,
} from './storeEvents';
import { accountTokenOf, billingAccountRecord, newAccountToken } from './accountTokens';
import { paysAt } from './ledgerQueries';

export interface MemoryLedger extends BillingLedger {
  /** Documents by collection and id, as the writes left them. */
  readonly documents: Map<string, Map<string, Fields>>;
  /** The outcome of every `apply`, in order. */
  readonly outcomes: BillingOutcome[];
  user(uid: string): Fields | null;
  putUser(uid: string, fields: Fields): void;
}

/** `now` gives the server time that fills the server-time placeholders. */
export function memoryLedger(now: () => number = () => Date.now()): MemoryLedger {
  const documents = new Map<string, Map<string, Fields>>();
  const outcomes: BillingOutcome[] = [];

  const collection = (name: string) => {
    let docs = documents.get(name);
    if (!docs) documents.set(name, (docs = new Map<string, Fields>()));
    return docs;
  };
  const resolve = (fields: WriteFields): Fields =>
    Object.fromEntries(
      Object.entries(fields).map(([key, value]) => [
        key,
        isServerTimestamp(value) ? Timestamp.fromMillis(now()) : (value as Fields[string]),
      ]),
    );

  return {
    documents,
    outcomes,
    user: (uid) => collection(Collection.users).get(uid) ?? null,
    putUser: (uid, fields) => void collection(Collection.users).set(uid, fields),

    apply(event: StoreEvent) {
      const purchases = collection(Collection.Purchases);
      const purchaseId = purchaseDocumentId(event.channel, event.purchaseId);
      const otherActivePurchase = [...purchases].some(
        ([id, fields]) =>
          id !== purchaseId && fields[PurchaseField.uid] === event.uid && paysAt(fields, now()),
      );
      const decision = decideStoreEvent(
        {
          user: collection(Collection.users).get(event.uid) ?? null,
          purchase: purchases.get(purchaseId) ?? null,
          eventSeen: collection(Collection.BillingEvents).has(
            eventDocumentId(event.channel, event.eventId),
          ),
          otherActivePurchase,
        },
        event,
      );
      for (const write of decision.writes) {
        const docs = collection(write.collection);
        const fields = resolve(write.fields);
        docs.set(write.id, write.kind === 'merge' ? { ...docs.get(write.id), ...fields } : fields);
      }
      outcomes.push(decision.outcome);
      return Promise.resolve(decision.outcome);
    },

    accountToken(uid) {
      const accounts = collection(Collection.BillingAccounts);
      const kept = accountTokenOf(accounts.get(uid));
      if (kept) return Promise.resolve(kept);
      const token = newAccountToken();
      accounts.set(uid, resolve(billingAccountRecord(token)));
      return Promise.resolve(token);
    },

    uidOfAccountToken(token) {
      for (const [uid, fields] of collection(Collection.BillingAccounts)) {
        if (accountTokenOf(fields) === token) return Promise.resolve(uid);
      }
      return Promise.resolve(null);
    },

    purchase: (channel: BillingChannel, purchaseId: string) =>
      Promise.resolve(
        collection(Collection.Purchases).get(purchaseDocumentId(channel, purchaseId)) ?? null,
      ),
  };
}
