/**
 * "BillingAccounts/{uid}": the account's App Store account token, a random
 * UUID the trusted side makes on the first ask and keeps; the app passes it
 * to StoreKit as `appAccountToken` and to Play as `obfuscatedAccountId`.
 * Both ledgers and the operator's tool make and read it here.
 */
import { serverTimestampPlaceholder, type Fields, type WriteFields } from '../values';

/** The fields of "BillingAccounts/{uid}". */
export const BillingAccountField = {
  /** A random UUID: StoreKit's `appAccountToken`, Play's `obfuscatedAccountId`. */
  appAccountToken: 'appAccountToken',
  Time: 'Time',
} as const;

/** A new account token: StoreKit takes only a UUID. */
export function newAccountToken(): string {
  return globalThis.crypto.randomUUID();
}

export function billingAccountRecord(token: string): WriteFields {
  return {
    [BillingAccountField.appAccountToken]: token,
    [BillingAccountField.Time]: serverTimestampPlaceholder,
  };
}

/** The token a "BillingAccounts" document holds, or null. */
export function accountTokenOf(fields: Fields | null | undefined): string | null {
  const token = fields?.[BillingAccountField.appAccountToken];
  return typeof token === 'string' && token.length > 0 ? token : null;
}
