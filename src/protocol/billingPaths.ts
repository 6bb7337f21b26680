/** The billing routes' paths, the same on the embedded server and under the HTTPS functions' base. */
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
