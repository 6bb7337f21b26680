/**
 * "BillingAccounts/{uid}": the account's App Store account token, a random
 * UUID the trusted side makes on the first ask and keeps; the app passes it
 * to StoreKit as `appAccountToken` and to Play as `obfuscatedAccountId`.
 */
import { serverTimestampPlaceholder, type Fields, type WriteFields } from '../values';

export const BillingAccountField = {
  appAccountToken: 'appAccountToken',
  Time: 'Time',
} as const;

export function billingAccountRecord(token: string): WriteFields {
  return {
    [BillingAccountField.appAccountToken]: token,
    [BillingAccountField.Time]: serverTimestampPlaceholder,
  };
}

/** The token a "BillingAccounts" document holds, or null. */
export function accountTokenOf(fields: Fields | null): string | null {
  const token = fields?.[BillingAccountField.appAccountToken];
  return typeof token === 'string' && token.length > 0 ? token : null;
}
