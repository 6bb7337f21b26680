/**
 * What a trusted side looks up in its ledger besides single documents: the
 * account of a token, and an account's purchases (is another still paying?).
 */
import { Collection } from '../records';
import type { Fields, QueryDefinition } from '../values';
import { BillingAccountField } from './accountTokens';
import { PurchaseField } from './storeEvents';

export const BillingQueries = {
  accountOfToken(token: string): QueryDefinition {
    return {
      collection: Collection.BillingAccounts,
      filter: { field: BillingAccountField.appAccountToken, op: '==', value: token },
      orderBy: { field: BillingAccountField.Time, direction: 'asc' },
      limit: 1,
    };
  },
  purchasesOf(uid: string): QueryDefinition {
    return {
      collection: Collection.Purchases,
      filter: { field: PurchaseField.uid, op: '==', value: uid },
      orderBy: { field: PurchaseField.updated, direction: 'desc' },
    };
  },
};

/** Whether a kept purchase still pays for a period at `nowMillis`. */
export function paysAt(purchase: Fields, nowMillis: number): boolean {
  const periodEnd = purchase[PurchaseField.periodEnd];
  return (
    purchase[PurchaseField.state] === 'active' &&
    (typeof periodEnd !== 'number' || periodEnd > nowMillis)
  );
}
