import Stripe from 'stripe';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Collection } from '../records';
import type { ChannelLog, ChannelAnswer, ChannelRequest } from './channel';
import { memoryLedger, type MemoryLedger } from './memoryLedger';
import { parseBilling, stripeSettings } from './settings';
import { stripeChannel, type StripeSettings } from './stripe';
import { startStripeStandIn, type StripeStandIn } from './stripeStandIn';

const DAY = 86_400;
/** The test's clock, in seconds: Stripe's times are seconds. */
const NOW = Date.UTC(2027, 0, 10, 12) / 1000;
const WEBHOOK_SECRET = 'whsec_test_secret_of_the_endpoint';
const PUBLIC_URL = 'https://tips.example.com';

let api: StripeStandIn;
let ledger: MemoryLedger;
let lines: string[];
/**
 * Makes signature headers only; the secret it signs with is passed in on each use, so its own key
 * plays no part.
 */
const signer = new Stripe('sk_test_signing_only');

/**
 * The level is put in front of each line so that a test can count warnings by prefix.
 */
const log: ChannelLog = {
  info: (_, line) => lines.push(`info ${line}`),
  warn: (_, line) => lines.push(`warn ${line}`),
};

beforeAll(async () => {
  api = await startStripeStandIn();
});
afterAll(() => api.close());

beforeEach(() => {
  api.behaviour = 'answer';
  api.sessions.length = 0;
  ledger = memoryLedger(() => NOW * 1000);
  ledger.putUser('u1', { userType: 'Default', vipStatus: 'Default' });
  lines = [];
});

function settings(rest: Partial<StripeSettings> = {}): StripeSettings {
  return {
    secretKey: api.secretKey,
    webhookSecret: WEBHOOK_SECRET,
    price: 'price_vip_monthly',
    publicUrl: PUBLIC_URL,
    api: api.api,
    timeoutMillis: 300,
    // The channel's clock counts milliseconds, while the signature's timestamp counts seconds.
    now: () => NOW * 1000,
    ...rest,
  };
}

/**
 * A function, so that each test gets a channel over the ledger `beforeEach` has just made.
 */
const channel = () => stripeChannel(settings(), ledger, log);

/** An event as Stripe sends it, signed as Stripe signs it. */
function signed(
  type: string,
  object: Record<string, unknown>,
  { id = `evt_${type}`, created = NOW, secret = WEBHOOK_SECRET, timestamp = NOW } = {},
): ChannelRequest {
  // This one string is both signed and sent. The id defaults to the type, so a second event of the
  // same type within a test needs its own id, or it counts as a repeat.
  const rawBody = JSON.stringify({
    id,
    object: 'event',
    api_version: Stripe.API_VERSION,
    created,
    livemode: false,
    pending_webhooks: 1,
    type,
    data: { object },
  });
  // `timestamp` decides whether the signature is too old; `created`, inside the payload, orders
  // the event against others. The two can be set apart.
  const signature = signer.webhooks.generateTestHeaderString({
    payload: rawBody,
    secret,
    timestamp,
  });
  // Stripe calls the webhook without a signed-in account, so the account has to come from the
  // event or from the kept purchase.
  return {
    headers: { 'stripe-signature': signature },
    query: {},
    body: JSON.parse(rawBody),
    rawBody,
    uid: null,
  };
}

const metadata = { uid: 'u1', deviceToken: 'browser-1' };
const completed = (rest: Record<string, unknown> = {}) => ({
  id: 'cs_test_1',
  object: 'checkout.session',
  mode: 'subscription',
  payment_status: 'paid',
  status: 'complete',
  client_reference_id: 'u1',
  metadata,
  subscription: 'sub_1',
  ...rest,
});
/**
 * `periodEnd` is in seconds and ends the single line's period; the channel keeps the latest line
 * end times 1,000. Passing `{}` as `meta` makes an invoice that names no account.
 */
const invoice = (
  periodEnd: number,
  billingReason = 'subscription_cycle',
  meta: object = metadata,
) => ({
  id: `in_${periodEnd}`,
  object: 'invoice',
  billing_reason: billingReason,
  status: 'paid',
  parent: {
    type: 'subscription_details',
    quote_details: null,
    subscription_details: { subscription: 'sub_1', metadata: meta },
  },
  lines: {
    object: 'list',
    data: [
      { id: 'il_1', object: 'line_item', period: { start: periodEnd - 30 * DAY, end: periodEnd } },
    ],
    has_more: false,
  },
});
const deleted = (endedAt: number) => ({
  id: 'sub_1',
  object: 'subscription',
  status: 'canceled',
  metadata,
  ended_at: endedAt,
  canceled_at: endedAt,
});
/**
 * The channel goes by the `refunded` flag, not the amount. The charge names a payment but no
 * subscription, which has to be looked up.
 */
const charge = (refunded = true) => ({
  id: 'ch_1',
  object: 'charge',
  refunded,
  amount_refunded: refunded ? 999 : 100,
  payment_intent: 'pi_1',
});

const role = () => {
  const user = ledger.user('u1');
  return { userType: user?.userType, vipStatus: user?.vipStatus, DeviceToken: user?.DeviceToken };
};
/**
 * The document id joins channel and subscription, so the checkout, its invoices and its end all
 * land on this one purchase.
 */
const kept = () => ledger.documents.get(Collection.Purchases)?.get('web:sub_1') ?? null;
const errorCode = (answer: ChannelAnswer) =>
  (answer.body as { error?: { code?: string } }).error?.code;

describe('the web checkout session', () => {
  it('is made for the signed-in account and answers its page', async () => {
    const answer = await channel().checkout({
      headers: {},
      query: {},
      body: { deviceToken: 'browser-1' },
      uid: 'u1',
    });
    expect(answer.status).toBe(200);
    expect((answer.body as { url: string }).url).toMatch(/^https:\/\/checkout\.stripe\.com\//);
    // The library sends form fields, so the list arrives as an object keyed by index and the
    // quantity as text.
    expect(api.sessions).toEqual([
      {
        mode: 'subscription',
        line_items: { 0: { price: 'price_vip_monthly', quantity: '1' } },
        client_reference_id: 'u1',
        metadata: { uid: 'u1', deviceToken: 'browser-1' },
        subscription_data: { metadata: { uid: 'u1', deviceToken: 'browser-1' } },
        success_url: `${PUBLIC_URL}/?checkout=success`,
        cancel_url: `${PUBLIC_URL}/?checkout=cancel`,
      },
    ]);
  });

  // Each row ends in the same catch: an error answer, a call cut off by the 300 ms bound, an
  // unknown price and a refused key all become a 503 the app can retry.
  it.each([
    ['answers 500', 'error', {}],
    ['does not answer', 'hang', {}],
    ['does not know the price', 'answer', { price: 'price_gone' }],
    ['refuses the key', 'answer', { secretKey: 'sk_test_wrong' }],
  ] as const)('asks to try again when Stripe %s', async (_, behaviour, rest) => {
    api.behaviour = behaviour;
    const answer = await stripeChannel(settings(rest), ledger, log).checkout({
      headers: {},
      query: {},
      body: {},
      uid: 'u1',
    });
    expect([answer.status, errorCode(answer)]).toEqual([503, 'billing/store-unavailable']);
    expect(lines.filter((line) => line.startsWith('warn'))).toHaveLength(1);
  });

  it('refuses a device token Stripe could not keep', async () => {
    // One character over the 500 that a metadata value may hold; the refusal comes before Stripe
    // is called, so no session is recorded.
    const answer = await channel().checkout({
      headers: {},
      query: {},
      body: { deviceToken: 'x'.repeat(501) },
      uid: 'u1',
    });
    expect(answer.status).toBe(400);
    expect(api.sessions).toEqual([]);
  });
});

describe('the Stripe webhook', () => {
  it('grants on the completed checkout, renews on each paid invoice and ends with the subscription', async () => {
    const web = channel();
    expect(await web.webhook(signed('checkout.session.completed', completed()))).toEqual({
      status: 200,
      body: { received: true },
    });
    expect(role()).toEqual({ userType: 'VIP', vipStatus: 'Active', DeviceToken: 'browser-1' });

    // This invoice has the same `created` as the checkout, and an equal time is not older, so it
    // applies and fills in the period end the checkout left null.
    await web.webhook(signed('invoice.paid', invoice(NOW + 30 * DAY, 'subscription_create')));
    expect(kept()).toMatchObject({ state: 'active', periodEnd: (NOW + 30 * DAY) * 1000 });

    // The period moved to a phone by hand stays there when the subscription renews.
    ledger.putUser('u1', { ...ledger.user('u1'), DeviceToken: 'phone-2' });
    // A renewal's billing reason is `subscription_cycle`, for which the channel passes no device.
    // The merge then leaves `DeviceToken` out, and phone-2 survives.
    await web.webhook(
      signed('invoice.paid', invoice(NOW + 60 * DAY), {
        id: 'evt_renewal',
        created: NOW + 30 * DAY,
      }),
    );
    expect(kept()).toMatchObject({ periodEnd: (NOW + 60 * DAY) * 1000, lastEvent: 'invoice.paid' });
    expect(role()).toMatchObject({ userType: 'VIP', DeviceToken: 'phone-2' });

    await web.webhook(
      signed('customer.subscription.deleted', deleted(NOW + 60 * DAY), { created: NOW + 60 * DAY }),
    );
    expect(kept()).toMatchObject({ state: 'expired', periodEnd: (NOW + 60 * DAY) * 1000 });
    expect(role()).toMatchObject({ userType: 'Default', vipStatus: 'Inactive' });
  });

  it('removes VIP when the paying charge is refunded in full, finding its subscription', async () => {
    // The path from charge to subscription: the charge names pi_1, the payment listed for pi_1
    // carries an invoice, and that invoice's parent names sub_1.
    api.invoicePayments.set('pi_1', [
      {
        id: 'inpay_1',
        object: 'invoice_payment',
        invoice: invoice(NOW + 30 * DAY, 'subscription_create'),
      },
    ]);
    const web = channel();
    await web.webhook(signed('checkout.session.completed', completed()));
    // A partial refund leaves `refunded` false, so the event is answered without reaching the
    // ledger.
    await web.webhook(
      signed('charge.refunded', charge(false), { id: 'evt_part', created: NOW + DAY }),
    );
    expect(role().userType).toBe('VIP');
    await web.webhook(signed('charge.refunded', charge(), { created: NOW + 2 * DAY }));
    expect(kept()).toMatchObject({ state: 'refunded', lastEvent: 'charge.refunded' });
    expect(role()).toMatchObject({ userType: 'Default', vipStatus: 'Inactive' });
  });

  it('answers 500 for a refund whose subscription Stripe could not tell, so Stripe sends it again', async () => {
    const web = channel();
    await web.webhook(signed('checkout.session.completed', completed()));
    // Set after the checkout has been applied. The lookup fails before the ledger is asked, so the
    // refund is not marked as seen and a later delivery can still be applied.
    api.behaviour = 'error';
    expect((await web.webhook(signed('charge.refunded', charge()))).status).toBe(500);
    expect(role().userType).toBe('VIP');
  });

  it('applies an event delivered twice once', async () => {
    const web = channel();
    const event = signed('checkout.session.completed', completed());
    await web.webhook(event);
    expect((await web.webhook(event)).status).toBe(200);
    expect(ledger.outcomes).toEqual(['applied', 'repeat']);
  });

  it('lets an invoice delivered after the end of its subscription grant nothing', async () => {
    const web = channel();
    await web.webhook(signed('checkout.session.completed', completed()));
    await web.webhook(
      signed('customer.subscription.deleted', deleted(NOW + 30 * DAY), { created: NOW + 30 * DAY }),
    );
    // Created on day 10 but delivered after the end of day 30, which the purchase already holds as
    // its last event time. Granting here would bring VIP back after it ended.
    await web.webhook(signed('invoice.paid', invoice(NOW + 30 * DAY), { created: NOW + 10 * DAY }));
    expect(ledger.outcomes).toEqual(['applied', 'applied', 'stale']);
    expect(role().userType).toBe('Default');
  });

  it('keeps a checkout still waiting for its payment pending', async () => {
    // An unpaid session has the effect `none`: the purchase is written, but no role write is made.
    await channel().webhook(
      signed('checkout.session.completed', completed({ payment_status: 'unpaid' })),
    );
    expect(kept()).toMatchObject({ state: 'pending' });
    expect(role().userType).toBe('Default');
  });

  it('finds the account of a renewal from the purchase when the invoice names none', async () => {
    const web = channel();
    await web.webhook(signed('checkout.session.completed', completed()));
    // The checkout has to come first, since it keeps the uid on the purchase that the channel
    // falls back to when the invoice's metadata is empty.
    await web.webhook(signed('invoice.paid', invoice(NOW + 30 * DAY, 'subscription_cycle', {})));
    expect(kept()).toMatchObject({ uid: 'u1', periodEnd: (NOW + 30 * DAY) * 1000 });
  });

  // The first row gets as far as the account lookup and finds no kept purchase; the other two are
  // dropped by event type or mode. A 200 tells Stripe not to send them again.
  it.each([
    [
      'a subscription no account made',
      'invoice.paid',
      invoice(NOW + DAY, 'subscription_cycle', {}),
    ],
    [
      'a one-off payment',
      'checkout.session.completed',
      completed({ mode: 'payment', subscription: null }),
    ],
    ['another kind of event', 'customer.created', { id: 'cus_1', object: 'customer' }],
  ])('takes %s and changes nothing', async (_, type, object) => {
    expect((await channel().webhook(signed(type, object))).status).toBe(200);
    expect(ledger.outcomes).toEqual([]);
  });

  // The first three rows fail in the library's verification; the last two are refused before it
  // runs. An hour is well past the library's default tolerance of five minutes.
  it.each([
    [
      'signed with another secret',
      () => signed('checkout.session.completed', completed(), { secret: 'whsec_other' }),
    ],
    [
      'changed after signing',
      () => ({
        ...signed('checkout.session.completed', completed()),
        rawBody: JSON.stringify({
          type: 'checkout.session.completed',
          data: { object: completed() },
        }),
      }),
    ],
    [
      'signed too long ago',
      () => signed('checkout.session.completed', completed(), { timestamp: NOW - 3600 }),
    ],
    [
      'without a signature',
      () => ({ ...signed('checkout.session.completed', completed()), headers: {} }),
    ],
    [
      'without its bytes',
      () => ({ ...signed('checkout.session.completed', completed()), rawBody: undefined }),
    ],
  ])('refuses an event %s, changing nothing', async (_, request) => {
    const answer = await channel().webhook(request());
    expect(answer.status).toBe(400);
    expect(ledger.outcomes).toEqual([]);
    expect(role().userType).toBe('Default');
  });
});

describe('the Stripe settings', () => {
  it('leave the channel off, saying so once, until the key, the secret and the price are set', () => {
    // The webhook secret is the one left out: a channel that could sell but not verify payments
    // stays off.
    const config = parseBilling({
      TALLYROOK_STRIPE_SECRET_KEY: 'sk',
      TALLYROOK_STRIPE_PRICE: 'price',
    });
    expect(stripeSettings(config, PUBLIC_URL)).toBeNull();
    expect(config.off.filter((line) => line.includes('web checkout'))).toHaveLength(1);
  });

  it('point the library at a stand-in only when told', () => {
    const env = {
      TALLYROOK_STRIPE_SECRET_KEY: 'sk_test_1',
      TALLYROOK_STRIPE_WEBHOOK_SECRET: WEBHOOK_SECRET,
      TALLYROOK_STRIPE_PRICE: 'price_vip_monthly',
    };
    // Without `api` the channel spreads nothing over the library's options, so the library keeps
    // its own address.
    expect(stripeSettings(parseBilling(env), PUBLIC_URL)).not.toHaveProperty('api');
    expect(
      stripeSettings(
        parseBilling({ ...env, TALLYROOK_STRIPE_API_URL: 'http://127.0.0.1:4242' }),
        PUBLIC_URL,
      )?.api,
    ).toEqual({ host: '127.0.0.1', port: 4242, protocol: 'http' });
  });
});
