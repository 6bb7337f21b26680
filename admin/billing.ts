/**
 * `billing show EMAIL`: what the trusted side keeps of an account's billing,
 * for answering a buyer: its App Store account token (made now when absent,
 * as the server makes it on the app's first ask) and each purchase with its
 * channel, product, state and period end.
 */
import {
  accountTokenOf,
  billingAccountRecord,
  newAccountToken,
} from '../src/domain/billing/accountTokens';
import {
  PurchaseField,
  channelLabels,
  type BillingChannel,
} from '../src/domain/billing/storeEvents';
import { Collection } from '../src/domain/records';
import type { Fields } from '../src/domain/values';
import { userIdOf } from './commands';
import type { OperatorBackend } from './operatorBackend';

async function accountToken(backend: OperatorBackend, uid: string): Promise<string> {
  const kept = accountTokenOf(await backend.get(Collection.BillingAccounts, uid));
  if (kept) return kept;
  const token = newAccountToken();
  await backend.set(Collection.BillingAccounts, uid, billingAccountRecord(token));
  return token;
}

function channelName(value: unknown): string {
  return typeof value === 'string' && Object.hasOwn(channelLabels, value)
    ? channelLabels[value as BillingChannel]
    : String(value);
}

function purchaseLine(fields: Fields): string {
  const periodEnd = fields[PurchaseField.periodEnd];
  const end = typeof periodEnd === 'number' ? new Date(periodEnd).toISOString() : 'none';
  const text = (name: string) => {
    const value = fields[name];
    return typeof value === 'string' ? value : '-';
  };
  return (
    `  ${channelName(fields[PurchaseField.channel])}  ${text(PurchaseField.product)}  ` +
    `${text(PurchaseField.state)}  period end ${end}  (last event ${text(PurchaseField.lastEvent)})`
  );
}

export async function showBilling(backend: OperatorBackend, email: string): Promise<string> {
  const uid = await userIdOf(backend, email);
  const token = await accountToken(backend, uid);
  const purchases = (await backend.list(Collection.Purchases)).filter(
    (purchase) => purchase.fields[PurchaseField.uid] === uid,
  );
  return [
    `App Store account token: ${token}`,
    purchases.length === 0 ? 'No purchases.' : 'Purchases:',
    ...purchases.map((purchase) => purchaseLine(purchase.fields)),
  ].join('\n');
}
