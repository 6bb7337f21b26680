/**
 * The billing routes of the trusted side, the same on the embedded server
 * and as HTTPS Cloud Functions. The app's routes take the signed-in
 * session's bearer token (the Firebase ID token on Firebase); the stores'
 * notification routes are verified by their own signatures or token.
 * Failures answer `errorAnswer` ({ error: { code, message } }) with a 4xx.
 */
import { z } from 'zod';
import { deviceTokenField as deviceToken } from '../domain/billing/channelRequests';

// The bodies and errors the channel handlers read and answer are defined beside them.
export {
  BillingErrors,
  googlePurchaseBody,
  stripeCheckoutBody,
} from '../domain/billing/channelRequests';

export const BillingPaths = {
  /** GET (app): which channels are on, the VIP products and this account's App Store account token. */
  offer: '/billing/offer',
  /** POST (app), right after StoreKit confirms a purchase or a restore. */
  appleTransactions: '/billing/apple/transactions',
  /** POST (Apple): App Store Server Notifications V2. */
  appleNotifications: '/billing/apple/notifications',
  /** POST (app), right after Play Billing confirms a purchase or a restore. */
  googlePurchases: '/billing/google/purchases',
  /** POST (Google Pub/Sub push), `?token=` the push token setting. */
  googleNotifications: '/billing/google/notifications',
  /** POST (app, web build): a Stripe Checkout session for the signed-in account. */
  stripeCheckout: '/billing/stripe/checkout',
  /** POST (Stripe): the webhook, verified with the signing secret. */
  stripeWebhook: '/billing/stripe/webhook',
} as const;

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
