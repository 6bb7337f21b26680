/**
 * Buying VIP in the app: which channel this platform sells through (the
 * phone's own store, or the web checkout in a browser), and what each way a
 * purchase can end tells the user. The store's proof goes to the trusted
 * side; VIP opens when the user record changes, as for a grant by hand.
 */
import type { BillingOffer } from '../protocol/billing';
import {
  confirmPurchase,
  confirmRestoredPurchases,
  readBillingOffer,
  startWebCheckout,
} from '../backend/actions/billing';
import { plainErrorText } from '../backend/errorSentences';
import type { BackendServices } from '../backend/services';
import type { CheckoutReturn } from '../platform/checkoutReturn';
import { debugLog } from '../platform/log';
import type { StoreProduct, StorePurchases } from '../platform/storePurchases';

export const SubscribeSentences = {
  success: 'Thank you! Your VIP subscription is active.',
  pending: 'Your payment is pending. VIP opens as soon as the store confirms it.',
  cancel: 'The purchase was cancelled. You have not been charged.',
  storeFailure: 'The store could not complete the purchase. Please try again.',
  ended: 'This subscription has already ended. Please subscribe again.',
  checkoutSuccess: 'Thank you! Your payment is being confirmed. VIP opens as soon as it is.',
  checkoutCancel: 'The checkout was cancelled. You have not been charged.',
} as const;

export const RestoreSentences = {
  restored: 'Your VIP subscription is restored.',
  pending: 'Your subscription is found. VIP opens as soon as the store confirms the payment.',
  nothing: 'No subscription to restore was found for this store account.',
} as const;

export type SubscribeResult = 'success' | 'pending' | 'cancel' | 'failure';

export interface SubscribeOutcome {
  readonly result: SubscribeResult;
  readonly sentence: string;
}

/** What the "Subscribe" button buys here; null when no channel is on for this platform. */
export interface SubscribeChoice {
  readonly offer: BillingOffer;
  /** The phone's store product; absent for the web checkout. */
  readonly product?: StoreProduct;
  /** The store's own price; the web checkout's page shows its own. */
  readonly price: string | null;
}

/** The channel of this platform is on: iOS the App Store, Android Google Play, a browser the web checkout. */
export function channelIsOn(offer: BillingOffer, store: StorePurchases['store']): boolean {
  if (store === 'appStore') return offer.appStore;
  if (store === 'googlePlay') return offer.googlePlay;
  return offer.web;
}

export async function loadSubscribeChoice(
  backend: BackendServices,
  store: StorePurchases,
): Promise<SubscribeChoice | null> {
  const offer = await readBillingOffer(backend);
  if (!offer || !channelIsOn(offer, store.store)) return null;
  if (store.store === null) return { offer, price: null };
  // The first VIP product the store sells here; a store that knows none offers nothing.
  const [product] = await store.products(offer.products);
  return product ? { offer, product, price: product.price } : null;
}

const outcome = (result: SubscribeResult, sentence: string): SubscribeOutcome => ({
  result,
  sentence,
});

/**
 * Buys on the phone and hands the proof to the trusted side. In a browser it
 * leaves for the checkout page (`leave`) and answers null.
 */
export async function subscribe(
  backend: BackendServices,
  store: StorePurchases,
  choice: SubscribeChoice,
  leave: (url: string) => void,
): Promise<SubscribeOutcome | null> {
  try {
    if (!choice.product) {
      leave(await startWebCheckout(backend));
      return null;
    }
    const bought = await store.purchase(choice.product, choice.offer.accountToken);
    switch (bought.kind) {
      case 'cancelled':
        return outcome('cancel', SubscribeSentences.cancel);
      case 'pending':
        return outcome('pending', SubscribeSentences.pending);
      case 'failed':
        debugLog(`store purchase failed: ${bought.reason}`);
        return outcome('failure', SubscribeSentences.storeFailure);
      case 'purchased': {
        const answer = await confirmPurchase(backend, bought.proof);
        if (answer.state === 'active') return outcome('success', SubscribeSentences.success);
        if (answer.state === 'pending') return outcome('pending', SubscribeSentences.pending);
        return outcome('failure', SubscribeSentences.ended);
      }
    }
  } catch (error) {
    return outcome('failure', plainErrorText(error));
  }
}

/** What the web checkout said on the way back. */
export function checkoutOutcome(returned: CheckoutReturn): SubscribeOutcome {
  return returned === 'success'
    ? outcome('success', SubscribeSentences.checkoutSuccess)
    : outcome('cancel', SubscribeSentences.checkoutCancel);
}

export interface RestoreOutcome {
  readonly failed: boolean;
  readonly sentence: string;
}

/** Confirms again what the phone's store still holds for this account. */
export async function restorePurchases(
  backend: BackendServices,
  store: StorePurchases,
): Promise<RestoreOutcome> {
  const done = (sentence: string): RestoreOutcome => ({ failed: false, sentence });
  try {
    const offer = await readBillingOffer(backend);
    if (!offer || !channelIsOn(offer, store.store)) return done(RestoreSentences.nothing);
    const proofs = await store.restore(offer.accountToken);
    const answers = await confirmRestoredPurchases(backend, proofs);
    if (answers.some((answer) => answer.state === 'active')) return done(RestoreSentences.restored);
    if (answers.some((answer) => answer.state === 'pending')) return done(RestoreSentences.pending);
    return done(RestoreSentences.nothing);
  } catch (error) {
    return { failed: true, sentence: plainErrorText(error) };
  }
}
