/**
 * Buying VIP, as the screens ask for it: the offer, a store's proof of a
 * purchase handed to the trusted side (which verifies it with the store and
 * grants the period there), and the web checkout. None writes a record
 * itself: the user record changes when the trusted side has granted.
 */
import type { BillingOffer, PurchaseAnswer } from '../../protocol/billing';
import type { BackendServices } from '../services';

/** What a store hands over for one purchase (src/platform/storePurchases.ts makes these). */
export type PurchaseProof =
  | { readonly store: 'appStore'; readonly signedTransaction: string }
  | { readonly store: 'googlePlay'; readonly purchaseToken: string; readonly productId: string };

/** The trusted side's offer; null where this backend sells nothing. */
export async function readBillingOffer(backend: BackendServices): Promise<BillingOffer | null> {
  return backend.billing ? backend.billing.offer() : null;
}

/** Hands the proof to the trusted side; resolves with what it made of it. */
export function confirmPurchase(
  backend: BackendServices,
  proof: PurchaseProof,
): Promise<PurchaseAnswer> {
  const billing = backend.billing;
  if (!billing) return Promise.reject(new Error('this backend has no billing'));
  return proof.store === 'appStore'
    ? billing.confirmApple(proof.signedTransaction)
    : billing.confirmGoogle(proof.purchaseToken, proof.productId);
}

/** Each restored subscription confirmed again, in turn; the answers in the same order. */
export async function confirmRestoredPurchases(
  backend: BackendServices,
  proofs: readonly PurchaseProof[],
): Promise<PurchaseAnswer[]> {
  const answers: PurchaseAnswer[] = [];
  for (const proof of proofs) answers.push(await confirmPurchase(backend, proof));
  return answers;
}

/** The web checkout's page for the signed-in account. */
export function startWebCheckout(backend: BackendServices): Promise<string> {
  const billing = backend.billing;
  if (!billing) return Promise.reject(new Error('this backend has no billing'));
  return billing.startWebCheckout();
}
