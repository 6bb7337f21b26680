/*
 * Checks that purchaseFailure sorts rejections into cancelled, pending or failed by the words in
 * their code and message, using built errors instead of a store.
 */
import { describe, expect, it } from 'vitest';
import { purchaseFailure } from './storePurchases';

/** A rejection as the plugin's native side raises it: a message and, on Android, a code. */
function rejection(message: string, code?: string): Error {
  // Without a code the property stays absent, so the message alone decides the kind.
  return Object.assign(new Error(message), code ? { code } : {});
}

describe("the store plugin's rejections", () => {
  // "Purchase is not purchased" matches neither pattern, so only its code PURCHASE_STATE_2 makes
  // it pending; the bare string 'boom' has no message and is read through String(error).
  it.each([
    ['StoreKit: the user cancelled', rejection('User cancelled'), 'cancelled'],
    ['Play: the user cancelled', rejection('User canceled', 'USER_CANCELED'), 'cancelled'],
    ['StoreKit: Ask to Buy', rejection('Transaction pending'), 'pending'],
    ['Play: a pending payment', rejection('Purchase is pending'), 'pending'],
    [
      'Play: not purchased, pending state',
      rejection('Purchase is not purchased', 'PURCHASE_STATE_2'),
      'pending',
    ],
    [
      'Play: billing unavailable',
      rejection('Billing unavailable', 'BILLING_UNAVAILABLE'),
      'failed',
    ],
    ['a product the store does not know', rejection('Product not found'), 'failed'],
    ['something that is no Error', 'boom', 'failed'],
  ])('%s is %s', (_case, error, kind) => {
    expect(purchaseFailure(error).kind).toBe(kind);
  });
});
