/**
 * What the billing browser tests stand on: a phone's store replaced at the
 * platform boundary (`window.__tallyrookStorePurchases`, set before the app
 * loads), and, for the phones' stores, the trusted side's billing routes
 * answered in the page's network as the server does (src/protocol/billing.ts);
 * such a grant writes what a verified purchase writes (the "Add to VIP"
 * fields, the device, the purchase) through the privileged store. The web
 * checkout runs on the server's real routes, its Stripe API a stand-in
 * (e2e/globalSetup.ts), its webhooks signed as Stripe signs them.
 */
import type { Page, Route } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { paidCheckoutSession, signedStripeEvent } from '../src/domain/billing/stripeStandIn';
import { BillingPaths } from '../src/protocol/billingPaths';
import type { BillingOffer, PurchaseAnswer } from '../src/protocol/billing';
import { Collection, RoleAction } from '../src/domain/records';
import { Timestamp, type Fields, type WriteFields } from '../src/domain/values';
import type { TestFixtures } from './fixtures';

export const STORE_PRICE = '€4.99';
export const E2E_STRIPE_PRICE = 'price_vip_monthly';
export const E2E_STRIPE_WEBHOOK_SECRET = 'whsec_e2e_secret_of_the_endpoint';
export const VIP_PRODUCT = 'app.tallyrook.vip.monthly';

/** How the replaced store ends a purchase; "purchased" hands over a signed transaction. */
export type StoreEnding = 'purchased' | 'cancelled' | 'pending' | 'failed';

export interface StoreStandIn {
  readonly store: 'appStore' | 'googlePlay';
  readonly ending?: StoreEnding;
  /** What `restore` finds: this many signed transactions. */
  readonly restorable?: number;
}

/** The calls the app made to the replaced store, read from the page. */
export interface StoreCalls {
  readonly purchases: { productId: string; accountToken: string }[];
  readonly restores: string[];
}

declare global {
  interface Window {
    __storeCalls?: StoreCalls;
  }
}

export async function replaceStore(page: Page, standIn: StoreStandIn): Promise<void> {
  await page.addInitScript(
    ({ store, ending, restorable, price }) => {
      const calls: StoreCalls = { purchases: [], restores: [] };
      window.__storeCalls = calls;
      const proof = (n: number) =>
        store === 'appStore'
          ? { store, signedTransaction: `signed-transaction-${n}` }
          : { store, purchaseToken: `purchase-token-${n}`, productId: 'app.tallyrook.vip.monthly' };
      window.__tallyrookStorePurchases = {
        store,
        products: (ids) => Promise.resolve(ids.map((productId) => ({ productId, price }))),
        purchase: (product, accountToken) => {
          calls.purchases.push({ productId: product.productId, accountToken });
          switch (ending) {
            case 'purchased':
              return Promise.resolve({ kind: 'purchased', proof: proof(1) });
            case 'cancelled':
              return Promise.resolve({ kind: 'cancelled' });
            case 'pending':
              return Promise.resolve({ kind: 'pending' });
            default:
              return Promise.resolve({ kind: 'failed', reason: 'the store said no' });
          }
        },
        restore: (accountToken) => {
          calls.restores.push(accountToken);
          return Promise.resolve(Array.from({ length: restorable }, (_, n) => proof(n + 1)));
        },
      };
    },
    {
      store: standIn.store,
      ending: standIn.ending ?? 'purchased',
      restorable: standIn.restorable ?? 0,
      price: STORE_PRICE,
    },
  );
}

export const storeCalls = (page: Page) =>
  page.evaluate(() => window.__storeCalls ?? { purchases: [], restores: [] });

/** A confirmation's answer: the route's 200 body, or an error the trusted side answers. */
export type ConfirmAnswer =
  | { readonly answer: PurchaseAnswer }
  | { readonly status: number; readonly code: string; readonly message: string };

export interface TrustedSide {
  readonly offer: Partial<BillingOffer>;
  /** Answers one purchase confirmation; by default it grants (see `grantVip`). */
  readonly confirm?: (body: Record<string, unknown>) => Promise<ConfirmAnswer>;
  /** Where the checkout route sends the browser. */
  readonly checkoutUrl?: string;
}

export interface BillingRequests {
  readonly confirmations: Record<string, unknown>[];
  readonly checkouts: Record<string, unknown>[];
  readonly bearers: string[];
}

export const ACCOUNT_TOKEN = randomUUID();

/** Answers the billing routes of the page's server the way the trusted side does. */
export async function answerBillingRoutes(page: Page, side: TrustedSide): Promise<BillingRequests> {
  const requests: BillingRequests = { confirmations: [], checkouts: [], bearers: [] };
  const offer: BillingOffer = {
    appStore: false,
    googlePlay: false,
    web: false,
    products: [VIP_PRODUCT],
    accountToken: ACCOUNT_TOKEN,
    ...side.offer,
  };
  const json = (route: Route, status: number, body: unknown) =>
    route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
  await page.route(
    (url) => url.pathname.startsWith('/billing/'),
    async (route) => {
      const request = route.request();
      const path = new URL(request.url()).pathname;
      requests.bearers.push(request.headers().authorization ?? '');
      const body = (request.postDataJSON() as Record<string, unknown> | null) ?? {};
      if (path === BillingPaths.offer) return json(route, 200, offer);
      if (path === BillingPaths.stripeCheckout) {
        requests.checkouts.push(body);
        return json(route, 200, { url: side.checkoutUrl ?? 'https://checkout.example/' });
      }
      if (path === BillingPaths.appleTransactions || path === BillingPaths.googlePurchases) {
        requests.confirmations.push(body);
        const answer = side.confirm
          ? await side.confirm(body)
          : { answer: { state: 'active' as const, periodEnd: null } };
        return 'answer' in answer
          ? json(route, 200, answer.answer)
          : json(route, answer.status, { error: { code: answer.code, message: answer.message } });
      }
      return json(route, 404, { error: { code: 'not-found', message: path } });
    },
  );
  return requests;
}

const DAY_MILLIS = 86_400_000;

/**
 * What the trusted side writes for a verified purchase: the "Add to VIP" fields with the
 * server's time, the device the purchase was made on, and the purchase.
 */
export async function grantVip(
  fixtures: Pick<TestFixtures, 'readDocument' | 'seed'>,
  uid: string,
  deviceToken: unknown,
  channel: 'appStore' | 'googlePlay' | 'web',
): Promise<PurchaseAnswer> {
  const record: Fields = (await fixtures.readDocument(Collection.users, uid)) ?? {};
  const periodEnd = Date.now() + 31 * DAY_MILLIS;
  const granted: WriteFields = {
    ...record,
    ...RoleAction.addToVip,
    vipStartDate: Timestamp.now(),
    ...(typeof deviceToken === 'string' ? { DeviceToken: deviceToken } : {}),
  };
  await fixtures.seed(Collection.Purchases, `${channel}:e2e-${uid}`, {
    uid,
    channel,
    product: VIP_PRODUCT,
    state: 'active',
    periodEnd,
    lastEvent: 'SUBSCRIBED',
    lastEventMillis: Date.now(),
  });
  await fixtures.seed(Collection.users, uid, granted);
  return { state: 'active', periodEnd };
}

/**
 * The Stripe checkout page, which the browser cannot reach here: it sends the
 * browser back to the app as Stripe does once the buyer paid or left.
 */
export async function answerCheckoutPage(
  page: Page,
  baseURL: string,
  ending: 'success' | 'cancel',
): Promise<void> {
  await page.route('https://checkout.stripe.com/**', (route) =>
    route.fulfill({ status: 303, headers: { location: `${baseURL}/?checkout=${ending}` } }),
  );
}

/**
 * Stripe's `checkout.session.completed` for `uid`, signed with the server's webhook secret;
 * the session carries the metadata the checkout route gave it (the account, the device).
 */
export async function sendCheckoutCompleted(
  baseURL: string,
  uid: string,
  deviceToken: unknown,
): Promise<number> {
  const subscription = `sub_e2e_${randomUUID()}`;
  const event = signedStripeEvent(
    'checkout.session.completed',
    paidCheckoutSession(
      uid,
      subscription,
      typeof deviceToken === 'string' ? deviceToken : undefined,
    ),
    { secret: E2E_STRIPE_WEBHOOK_SECRET, createdSeconds: Math.floor(Date.now() / 1000) },
  );
  const answer = await fetch(`${baseURL}${BillingPaths.stripeWebhook}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...event.headers },
    body: event.payload,
  });
  return answer.status;
}
