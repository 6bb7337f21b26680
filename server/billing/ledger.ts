/**
 * The embedded server's billing ledger over the document store: an event is
 * read, decided and written in one transaction, so two notices of the same
 * purchase cannot both act on what the other has not written yet.
 */
import {
  accountTokenOf,
  billingAccountRecord,
  newAccountToken,
} from '../../src/domain/billing/accountTokens';
import { BillingQueries, paysAt } from '../../src/domain/billing/ledgerQueries';
import {
  decideStoreEvent,
  eventDocumentId,
  purchaseDocumentId,
  type BillingLedger,
} from '../../src/domain/billing/storeEvents';
import { Collection } from '../../src/domain/records';
import type { Clock } from '../clock';
import type { DocumentStore } from '../store/documents';

export function documentBillingLedger(store: DocumentStore, clock: Clock): BillingLedger {
  return {
    apply(event) {
      return Promise.resolve(
        store.writeTogether((tx) => {
          const purchaseId = purchaseDocumentId(event.channel, event.purchaseId);
          const now = clock.now();
          const decision = decideStoreEvent(
            {
              user: tx.get(Collection.users, event.uid),
              purchase: tx.get(Collection.Purchases, purchaseId),
              eventSeen:
                tx.get(Collection.BillingEvents, eventDocumentId(event.channel, event.eventId)) !==
                null,
              otherActivePurchase: tx
                .query(BillingQueries.purchasesOf(event.uid))
                .some((other) => other.id !== purchaseId && paysAt(other.fields, now)),
            },
            event,
          );
          for (const write of decision.writes) {
            if (write.kind === 'merge') tx.merge(write.collection, write.id, write.fields);
            else tx.set(write.collection, write.id, write.fields);
          }
          return decision.outcome;
        }),
      );
    },

    accountToken(uid) {
      return Promise.resolve(
        store.writeTogether((tx) => {
          const kept = accountTokenOf(tx.get(Collection.BillingAccounts, uid));
          if (kept) return kept;
          const token = newAccountToken();
          tx.set(Collection.BillingAccounts, uid, billingAccountRecord(token));
          return token;
        }),
      );
    },

    uidOfAccountToken(token) {
      const [account] = store.query(BillingQueries.accountOfToken(token));
      return Promise.resolve(account?.id ?? null);
    },

    purchase(channel, purchaseId) {
      return Promise.resolve(
        store.get(Collection.Purchases, purchaseDocumentId(channel, purchaseId)),
      );
    },
  };
}
