/**
 * Google Play and the web checkout on the running server with real SQLite:
 * the stand-ins answer for Google's token endpoint, the Play Developer API
 * and the Stripe API, and webhooks carry Stripe's real signatures, so the
 * routes, the channels and the ledger all run as they do in production.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  pubSubPush,
  startGooglePlayStandIn,
  type GooglePlayStandIn,
} from '../../src/domain/billing/googlePlayStandIn';
import {
  paidCheckoutSession,
  signedStripeEvent,
  startStripeStandIn,
  type StripeStandIn,
} from '../../src/domain/billing/stripeStandIn';
import { Collection } from '../../src/domain/records';
import { BillingErrors, BillingPaths } from '../../src/protocol/billing';
import { startServer, type RunningServer } from '../app';
import { loadConfig } from '../config';
import { ManualClock } from '../testClock';
import { signedInBuyer } from './testBuyers';

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.UTC(2027, 0, 10, 12);
const PRODUCT = 'vip.monthly';
/**
 * Configured as the token that a Pub/Sub push must bring in its query string.
 */
const PUSH_TOKEN = 'push-token-of-the-subscription';
const WEBHOOK_SECRET = 'whsec_test_secret_of_the_endpoint';
/**
 * Kept small so that the limit is reached with nine requests, yet above the few that the tests
 * before it send to the notification routes.
 */
const NOTIFICATIONS_PER_MINUTE = 8;

let dir: string;
let server: RunningServer;
let play: GooglePlayStandIn;
let stripeApi: StripeStandIn;
/**
 * Stands at NOW for the whole run; the purchase dates and the Stripe event times below are derived
 * from the same instant.
 */
const clock = new ManualClock(NOW);

const newAccount = () => signedInBuyer(server);

/**
 * A string body must go out unchanged, because Stripe's signature covers the exact bytes; encoding
 * it again would break the signature. The headers carry either a bearer session or the signature.
 */
async function post(
  route: string,
  body: string | object,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${server.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json().catch(() => null)) as unknown };
}

const bearer = (session: string) => ({ authorization: `Bearer ${session}` });
/**
 * Includes the device token, since a grant also binds VIP to the device named in the purchase.
 */
const role = (uid: string) => {
  const user = server.store.get(Collection.users, uid);
  return { userType: user?.userType, vipStatus: user?.vipStatus, DeviceToken: user?.DeviceToken };
};

/** An event as Stripe sends it, signed as Stripe signs it, at the server's time. */
const signedEvent = (type: string, object: object, secret = WEBHOOK_SECRET) =>
  signedStripeEvent(type, object, { secret, createdSeconds: Math.floor(NOW / 1000) });

/**
 * The device travels inside the checkout session, so the webhook, which has no signed-in caller,
 * can still bind VIP to "browser-1".
 */
const completedCheckout = (uid: string, subscription: string) =>
  paidCheckoutSession(uid, subscription, 'browser-1');

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'billing-play-stripe-'));
  [play, stripeApi] = await Promise.all([startGooglePlayStandIn(), startStripeStandIn()]);
  play.answerDate = NOW;
  const key = path.join(dir, 'play-key.json');
  fs.writeFileSync(key, JSON.stringify(play.serviceAccount));
  server = await startServer(
    loadConfig({
      TALLYROOK_PORT: '0',
      TALLYROOK_DATA_DIR: dir,
      TALLYROOK_APP_DIR: dir,
      TALLYROOK_VIP_PRODUCTS: PRODUCT,
      TALLYROOK_GOOGLE_PLAY_SERVICE_ACCOUNT: key,
      TALLYROOK_GOOGLE_PLAY_PACKAGE: play.packageName,
      TALLYROOK_GOOGLE_PLAY_PUSH_TOKEN: PUSH_TOKEN,
      TALLYROOK_GOOGLE_PLAY_API_ROOT: play.apiRoot,
      TALLYROOK_STRIPE_SECRET_KEY: stripeApi.secretKey,
      TALLYROOK_STRIPE_WEBHOOK_SECRET: WEBHOOK_SECRET,
      TALLYROOK_STRIPE_PRICE: 'price_vip_monthly',
      TALLYROOK_STRIPE_API_URL: `http://${stripeApi.api.host}:${stripeApi.api.port}`,
    }),
    {
      clock,
      accounts: { hashing: { costLog2: 10 } },
      billingNotificationsPerMinute: NOTIFICATIONS_PER_MINUTE,
    },
  );
});

afterAll(async () => {
  await server?.close();
  await Promise.all([play?.close(), stripeApi?.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('Google Play on the server', () => {
  it('grants a purchase the Play API confirms for the account, and acknowledges it', async () => {
    const buyer = await newAccount();
    play.put('tok-server-1', {
      subscriptionState: 'SUBSCRIPTION_STATE_ACTIVE',
      startTime: new Date(NOW - 60_000).toISOString(),
      acknowledgementState: 'ACKNOWLEDGEMENT_STATE_PENDING',
      externalAccountIdentifiers: { obfuscatedExternalAccountId: buyer.token },
      lineItems: [{ productId: PRODUCT, expiryTime: new Date(NOW + 30 * DAY).toISOString() }],
    });
    const answer = await post(
      BillingPaths.googlePurchases,
      { purchaseToken: 'tok-server-1', productId: PRODUCT, deviceToken: 'phone-1' },
      bearer(buyer.session),
    );
    // The end comes from the line item's expiryTime: NOW + 30 days is written as
    // 2027-02-09T12:00:00.000Z and read back to the same milliseconds.
    expect(answer).toEqual({ status: 200, body: { state: 'active', periodEnd: NOW + 30 * DAY } });
    expect(role(buyer.uid)).toEqual({
      userType: 'VIP',
      vipStatus: 'Active',
      DeviceToken: 'phone-1',
    });
    // Google refunds a purchase that is never acknowledged, so granting VIP alone would not be
    // enough.
    expect(play.acknowledged).toContain(`${PRODUCT}:tok-server-1`);
  });

  it.each([
    ['without the token', ''],
    ['with another token', '?token=guessed'],
  ])('refuses a Pub/Sub push %s, reading nothing', async (_, query) => {
    // Counted beforehand because the grant above has already read from the API. An unchanged count
    // shows that the push was turned away before any call to Google.
    const reads = play.reads.length;
    const answer = await post(
      `${BillingPaths.googleNotifications}${query}`,
      pubSubPush(play.packageName, {
        subscriptionNotification: { notificationType: 4, purchaseToken: 'tok-server-1' },
      }),
    );
    expect(answer.status).toBe(403);
    expect(play.reads).toHaveLength(reads);
  });
});

describe('the web checkout on the server', () => {
  it('answers the checkout page of a session made for the signed-in account', async () => {
    const buyer = await newAccount();
    const answer = await post(
      BillingPaths.stripeCheckout,
      { deviceToken: 'browser-1' },
      bearer(buyer.session),
    );
    expect(answer.status).toBe(200);
    expect((answer.body as { url: string }).url).toMatch(/^https:\/\/checkout\.stripe\.com\//);
    // The account id in client_reference_id is what later leads the webhook back to this buyer.
    // The return address uses the port the system picked, so it cannot be a fixed text.
    expect(stripeApi.sessions.at(-1)).toMatchObject({
      client_reference_id: buyer.uid,
      success_url: `${server.url}/?checkout=success`,
    });
  });

  it('grants on a signed checkout.session.completed, the bytes checked as sent', async () => {
    const buyer = await newAccount();
    const event = signedEvent('checkout.session.completed', completedCheckout(buyer.uid, 'sub_1'));
    expect(await post(BillingPaths.stripeWebhook, event.payload, event.headers)).toEqual({
      status: 200,
      body: { received: true },
    });
    expect(role(buyer.uid)).toEqual({
      userType: 'VIP',
      vipStatus: 'Active',
      DeviceToken: 'browser-1',
    });
    // The purchase is stored under the channel and the subscription id, so later events of "sub_1"
    // can find the same record.
    expect(server.store.get(Collection.Purchases, 'web:sub_1')).toMatchObject({
      uid: buyer.uid,
      state: 'active',
    });
  });

  // Each row uses a subscription id of its own, so neither refusal can be mistaken for a repeat of
  // the "sub_1" granted above.
  it.each([
    [
      'signed with another secret',
      (uid: string) =>
        signedEvent('checkout.session.completed', completedCheckout(uid, 'sub_2'), 'whsec_other'),
    ],
    [
      'changed after signing',
      (uid: string) => {
        const event = signedEvent('checkout.session.completed', completedCheckout(uid, 'sub_3'));
        // The added space stands outside the quotes, so the JSON still means the same and only its
        // bytes differ. A check made on parsed and re-encoded data could miss this; one on the raw
        // body does not.
        return { ...event, payload: event.payload.replace('"paid"', '"paid" ') };
      },
    ],
  ])('refuses a webhook %s, granting nothing', async (_, make) => {
    const buyer = await newAccount();
    const event = make(buyer.uid);
    expect(await post(BillingPaths.stripeWebhook, event.payload, event.headers)).toEqual({
      status: 400,
      body: { error: BillingErrors.invalidPurchase },
    });
    expect(role(buyer.uid).userType).toBe('Default');
  });
});

describe('the stores’ notification routes', () => {
  it('are limited per address', async () => {
    const answers: number[] = [];
    // Runs from 0 to 8 inclusive, one request after another: the first eight must pass the limit,
    // whatever else they answer, and the ninth must get 429.
    for (let i = 0; i <= NOTIFICATIONS_PER_MINUTE; i++) {
      answers.push((await post(BillingPaths.appleNotifications, { signedPayload: 'x' })).status);
    }
    expect(answers.slice(0, -1)).not.toContain(429);
    expect(answers.at(-1)).toBe(429);
  });
});
