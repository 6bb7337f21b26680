/**
 * The billing routes of the trusted side, the same on the embedded server
 * and as HTTPS Cloud Functions. The app's routes take the signed-in
 * session's bearer token (the Firebase ID token on Firebase); the stores'
 * notification routes are verified by their own signatures or token.
 * Failures answer `billingErrorBody` ({ error: { code, message } }) with a 4xx.
 */
import { z } from 'zod';
import { deviceTokenField as deviceToken } from '../domain/billing/channel';

// The bodies and errors the channel handlers read and answer are defined beside them.
export {
  BillingErrors,
  billingErrorBody,
  googlePurchaseBody,
  stripeCheckoutBody,
  type BillingFailure,
} from '../domain/billing/channel';

// The paths alone, without the schemas, for the app's client (no zod in its bundle).
export { BillingPaths } from './billingPaths';

const MAX_SIGNED_TEXT = 64 * 1024;

export const billingOffer = z.object({
  appStore: z.boolean(),
  googlePlay: z.boolean(),
  web: z.boolean(),
  /** The product ids that grant VIP, in the order the offer shows them. */
  products: z.array(z.string()),
  /** A UUID kept on the trusted side, passed to StoreKit as `appAccountToken` and to Play as `obfuscatedAccountId`. */
  accountToken: z.string().uuid(),
});
export type BillingOffer = z.infer<typeof billingOffer>;

export const appleTransactionBody = z.object({
  /** The JWS StoreKit 2 hands the app (`jwsRepresentation`). */
  signedTransaction: z.string().min(1).max(MAX_SIGNED_TEXT),
  deviceToken,
});

export const appleNotificationBody = z.object({
  signedPayload: z.string().min(1).max(MAX_SIGNED_TEXT),
});

export const stripeCheckoutAnswer = z.object({ url: z.string().url() });

/** What the app's purchase routes answer once the trusted side has applied the purchase. */
export const purchaseAnswer = z.object({
  /** "active": VIP now runs; "pending": paid but not settled yet; "ended": nothing to grant. */
  state: z.enum(['active', 'pending', 'ended']),
  periodEnd: z.number().nullable(),
});
export type PurchaseAnswer = z.infer<typeof purchaseAnswer>;
