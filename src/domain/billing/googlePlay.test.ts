/*
 * Runs the Google Play channel against a test server in Google's place and an in-memory ledger,
 * then checks the answer, the account's role, the kept purchase and the acknowledgements. A test
 * puts a subscription on the server under a token, sends that token through `buy` or a push, and
 * may change the server's answer before the next call. The server lives for the whole run while
 * the ledger is new for each test, so tests use their own tokens and call `subscription()` only
 * once the setup has run. Time is fixed: the server's answer date, not the machine's clock,
 * decides whether a period has ended.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Collection } from '../records';
import type { ChannelLog, ChannelAnswer } from './channel';
import { googlePlayChannel, type GooglePlaySettings } from './googlePlay';
import {
  startGooglePlayStandIn,
  type GooglePlayStandIn,
  type Subscription,
} from './googlePlayStandIn';
import { memoryLedger, type MemoryLedger } from './memoryLedger';
import { googlePlaySettings, parseBilling } from './settings';

const DAY = 86_400_000;
const T0 = Date.UTC(2027, 0, 10, 12);
const iso = (millis: number) => new Date(millis).toISOString();
const PUSH_TOKEN = 'push-token-of-the-subscription';

/**
 * Shared by the helpers below, which read them when called. `play` is set once for the run; the
 * other three are replaced before each test.
 */
let play: GooglePlayStandIn;
let ledger: MemoryLedger;
let lines: string[];
let accountToken: string;

const log: ChannelLog = {
  info: (_, line) => lines.push(`info ${line}`),
  warn: (_, line) => lines.push(`warn ${line}`),
};

beforeAll(async () => {
  play = await startGooglePlayStandIn();
});
afterAll(() => play.close());

beforeEach(async () => {
  // The server outlives each test, so a failure mode or a moved date left by one test would leak
  // into the next. `play.reads` is not emptied here, which is why later tests filter it by token
  // or compare its length before and after.
  play.behaviour = 'answer';
  play.acknowledgeBehaviour = 'answer';
  play.answerDate = T0;
  // Emptied in place, because the list belongs to the server and replacing it is not needed to
  // start from nothing.
  play.acknowledged.length = 0;
  ledger = memoryLedger(() => T0);
  ledger.putUser('u1', { userType: 'Default', vipStatus: 'Default' });
  ledger.putUser('u2', { userType: 'Default', vipStatus: 'Default' });
  // The default owner of every `subscription()`. It comes from this test's ledger, so a
  // subscription built before the setup would carry the wrong owner and be refused as another
  // account's.
  accountToken = await ledger.accountToken('u1');
  lines = [];
});

/**
 * The 300 ms bound lets the cases where Google hangs end quickly instead of waiting for the
 * channel's default of 10 seconds.
 */
function settings(rest: Partial<GooglePlaySettings> = {}): GooglePlaySettings {
  return {
    serviceAccount: play.serviceAccount,
    packageName: play.packageName,
    pushToken: PUSH_TOKEN,
    vipProducts: ['vip.monthly'],
    apiRoot: play.apiRoot,
    timeoutMillis: 300,
    ...rest,
  };
}

/**
 * `expiry` is a shortcut for the single VIP line item. The other fields are spread last, so
 * passing `lineItems` replaces that item and makes `expiry` irrelevant. The start lies a minute
 * before T0, so an answer dated T0 is the latest time and becomes the event's time.
 */
function subscription(rest: Partial<Subscription> & { expiry?: number } = {}): Subscription {
  const { expiry = T0 + 30 * DAY, ...fields } = rest;
  return {
    subscriptionState: 'SUBSCRIPTION_STATE_ACTIVE',
    startTime: iso(T0 - 60_000),
    acknowledgementState: 'ACKNOWLEDGEMENT_STATE_PENDING',
    externalAccountIdentifiers: { obfuscatedExternalAccountId: accountToken },
    lineItems: [{ productId: 'vip.monthly', expiryTime: iso(expiry) }],
    ...fields,
  };
}

/**
 * Builds a new channel for each call, so whatever a second call remembers can only come from the
 * ledger or the server.
 */
const buy = (token: string, uid = 'u1', productId = 'vip.monthly') =>
  googlePlayChannel(settings(), ledger, log).purchases({
    headers: {},
    query: {},
    body: { purchaseToken: token, productId, deviceToken: 'phone-1' },
    uid,
  });

/** A Pub/Sub push of a real-time developer notification. */
function push(notification: Record<string, unknown>, query: Record<string, unknown> = {}) {
  // The notification is spread after the package name, so a case can name another package and
  // override the matching one.
  const data = Buffer.from(
    JSON.stringify({ version: '1.0', packageName: play.packageName, ...notification }),
  ).toString('base64');
  return googlePlayChannel(settings(), ledger, log).notifications({
    headers: {},
    query: { token: PUSH_TOKEN, ...query },
    body: {
      message: { data, messageId: '1', publishTime: iso(T0) },
      subscription: 'projects/p/subscriptions/s',
    },
    uid: null,
  });
}

/**
 * Of the notification types, the channel gives a meaning only to 12, a revocation. The others just
 * prompt it to read the subscription again.
 */
const renewed = (token: string, eventTimeMillis: number, notificationType = 2) =>
  push({
    eventTimeMillis: String(eventTimeMillis),
    subscriptionNotification: { version: '1.0', notificationType, purchaseToken: token },
  });

const role = (uid = 'u1') => {
  const user = ledger.user(uid);
  return { userType: user?.userType, vipStatus: user?.vipStatus, DeviceToken: user?.DeviceToken };
};
/**
 * The ledger keys a purchase by channel and token, so the lookup must use the same `googlePlay:`
 * prefix.
 */
const kept = (token: string) =>
  ledger.documents.get(Collection.Purchases)?.get(`googlePlay:${token}`) ?? null;
const errorCode = (answer: ChannelAnswer) =>
  (answer.body as { error?: { code?: string } }).error?.code;

describe('a Google Play purchase sent by the app', () => {
  it('is read from Google, granted, bound to the phone and acknowledged', async () => {
    play.put('tok-grant', subscription());
    const answer = await buy('tok-grant');
    expect(answer).toEqual({ status: 200, body: { state: 'active', periodEnd: T0 + 30 * DAY } });
    expect(role()).toEqual({ userType: 'VIP', vipStatus: 'Active', DeviceToken: 'phone-1' });
    expect(kept('tok-grant')).toMatchObject({
      channel: 'googlePlay',
      state: 'active',
      product: 'vip.monthly',
    });
    expect(play.acknowledged).toEqual(['vip.monthly:tok-grant']);
    expect(play.refusedAssertions).toEqual([]);
  });

  // A pending state gives an event with the effect `none`. The acknowledgement is skipped for
  // anything but a grant, even though Google still reports it as pending.
  it('grants nothing and acknowledges nothing while the payment is pending', async () => {
    play.put('tok-pending', subscription({ subscriptionState: 'SUBSCRIPTION_STATE_PENDING' }));
    expect((await buy('tok-pending')).body).toMatchObject({ state: 'pending' });
    expect(role().userType).toBe('Default');
    expect(play.acknowledged).toEqual([]);
  });

  // The subscription names the account token of u1, while u2 sends it. The owner is compared
  // before the ledger or the acknowledgement is reached, so neither changes.
  it('refuses a purchase made under another account and grants nothing', async () => {
    play.put('tok-other', subscription());
    const answer = await buy('tok-other', 'u2');
    expect(answer.status).toBe(403);
    expect(errorCode(answer)).toBe('billing/other-account');
    expect(role('u2').userType).toBe('Default');
    expect(play.acknowledged).toEqual([]);
    expect(lines.some((line) => line.includes('another account'))).toBe(true);
  });

  it.each([
    ['a product that grants no VIP', 'coins.100', 400, 'billing/not-vip-product'],
    ['a token Google does not know', 'vip.monthly', 400, 'billing/invalid-purchase'],
  ])('refuses %s', async (_, productId, status, code) => {
    // The product decides which case runs: the coins purchase is put on the server, while the
    // unknown token is deliberately never put. The refusal rests on the line items Google returns,
    // since the channel does not use the body's `productId` after parsing it.
    if (productId !== 'vip.monthly') {
      play.put(
        'tok-coins',
        subscription({ lineItems: [{ productId, expiryTime: iso(T0 + DAY) }] }),
      );
    }
    const answer = await buy(productId === 'vip.monthly' ? 'tok-unknown' : 'tok-coins');
    expect([answer.status, errorCode(answer)]).toEqual([status, code]);
    expect(role().userType).toBe('Default');
  });

  it.each([
    ['answers 500', 'error'],
    ['does not answer', 'hang'],
  ] as const)(
    'asks the app to try again when Google %s, granting nothing',
    async (_, behaviour) => {
      play.put('tok-down', subscription());
      play.behaviour = behaviour;
      const answer = await buy('tok-down');
      expect([answer.status, errorCode(answer)]).toEqual([503, 'billing/store-unavailable']);
      expect(role().userType).toBe('Default');
      // No outcome at all, rather than a refused one: the channel returns before it calls
      // `ledger.apply`.
      expect(ledger.outcomes).toEqual([]);
    },
  );

  // The grant is applied before the acknowledgement, so the first call answers 503 with VIP
  // already given. The retry builds the same event id from token, state and period end, so the
  // ledger reports `repeat`, yet the acknowledgement is still tried again.
  it('asks again when the acknowledgement fails, and the retry does not grant twice', async () => {
    play.put('tok-ack', subscription());
    play.acknowledgeBehaviour = 'error';
    expect((await buy('tok-ack')).status).toBe(503);
    play.acknowledgeBehaviour = 'answer';
    expect((await buy('tok-ack')).status).toBe(200);
    expect(ledger.outcomes).toEqual(['applied', 'repeat']);
    expect(play.acknowledged).toEqual(['vip.monthly:tok-ack']);
  });

  it('cannot get a token with a key Google does not hold', async () => {
    // A valid key of the right kind, but not the one the server knows for this account. The failed
    // sign-in counts as the store being unavailable, hence 503 and not a 400 that would blame the
    // purchase.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const forged = {
      ...play.serviceAccount,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    };
    play.put('tok-forged', subscription());
    const answer = await googlePlayChannel(
      settings({ serviceAccount: forged }),
      ledger,
      log,
    ).purchases({
      headers: {},
      query: {},
      body: { purchaseToken: 'tok-forged', productId: 'vip.monthly' },
      uid: 'u1',
    });
    expect(answer.status).toBe(503);
    expect(play.refusedAssertions).toContain('Invalid JWT Signature.');
    expect(role().userType).toBe('Default');
  });
});

describe('Google Play real-time developer notifications', () => {
  it('renew, end, refund and revoke only as Google answers when read again', async () => {
    play.put('tok-life', subscription());
    await buy('tok-life');

    play.answerDate = T0 + 30 * DAY;
    play.put(
      'tok-life',
      subscription({
        expiry: T0 + 60 * DAY,
        acknowledgementState: 'ACKNOWLEDGEMENT_STATE_ACKNOWLEDGED',
      }),
    );
    expect((await renewed('tok-life', T0 + 30 * DAY)).status).toBe(200);
    expect(kept('tok-life')).toMatchObject({ state: 'active', periodEnd: T0 + 60 * DAY });
    // The notification carries no device, so this also checks that the phone bound at purchase
    // survives a renewal.
    expect(role()).toMatchObject({ userType: 'VIP', DeviceToken: 'phone-1' });

    play.answerDate = T0 + 45 * DAY;
    play.put(
      'tok-life',
      subscription({ subscriptionState: 'SUBSCRIPTION_STATE_EXPIRED', expiry: T0 + 45 * DAY }),
    );
    // Google's state is only `EXPIRED`; the voided notice turns the resulting `expired` into
    // `refunded`. `productType` must be 1, or the channel drops the token and never reads the
    // purchase.
    await push({
      eventTimeMillis: String(T0 + 45 * DAY),
      voidedPurchaseNotification: {
        purchaseToken: 'tok-life',
        orderId: 'GPA.1',
        productType: 1,
        refundType: 1,
      },
    });
    expect(kept('tok-life')).toMatchObject({ state: 'refunded' });
    expect(role()).toMatchObject({ userType: 'Default', vipStatus: 'Inactive' });
    // One read for the purchase, one for the renewal and one for the refund, which shows that no
    // notification was believed without asking Google.
    expect(play.reads.filter((token) => token === 'tok-life')).toHaveLength(3);
  });

  it.each([
    ['expiry', 13, 'SUBSCRIPTION_STATE_EXPIRED', 'expired'],
    ['revocation', 12, 'SUBSCRIPTION_STATE_EXPIRED', 'revoked'],
    ['account hold', 5, 'SUBSCRIPTION_STATE_ON_HOLD', 'expired'],
    ['pause', 10, 'SUBSCRIPTION_STATE_PAUSED', 'expired'],
    ['cancellation past the paid period', 3, 'SUBSCRIPTION_STATE_CANCELED', 'expired'],
  ])('remove VIP on %s', async (_, notificationType, subscriptionState, state) => {
    play.put('tok-end', subscription());
    await buy('tok-end');
    // One day past the paid period, which the cancelled case depends on: an end at day 30 is not
    // after an answer at day 31, so VIP is removed. With an answer before day 30 it would still
    // count as active.
    play.answerDate = T0 + 31 * DAY;
    play.put('tok-end', subscription({ subscriptionState, expiry: T0 + 30 * DAY }));
    expect((await renewed('tok-end', T0 + 31 * DAY, notificationType)).status).toBe(200);
    expect(kept('tok-end')).toMatchObject({ state });
    expect(role()).toMatchObject({ userType: 'Default', vipStatus: 'Inactive' });
  });

  it('keep VIP through a cancellation until the paid period ends', async () => {
    play.put('tok-cancel', subscription());
    await buy('tok-cancel');
    play.answerDate = T0 + DAY;
    play.put(
      'tok-cancel',
      subscription({
        subscriptionState: 'SUBSCRIPTION_STATE_CANCELED',
        canceledStateContext: { userInitiatedCancellation: { cancelTime: iso(T0 + DAY) } },
      }),
    );
    await renewed('tok-cancel', T0 + DAY, 3);
    // The period ends at day 30 and the answer is dated day 1, so the state stays `active` while
    // `lastEvent` still records the cancellation.
    expect(kept('tok-cancel')).toMatchObject({
      state: 'active',
      lastEvent: 'SUBSCRIPTION_STATE_CANCELED',
    });
    expect(role().userType).toBe('VIP');
  });

  // The account is found from the owner token in Google's answer. A push names no phone, so
  // `DeviceToken` stays undefined.
  it('grant a purchase the app never reported, and acknowledge it', async () => {
    play.put('tok-push', subscription());
    await renewed('tok-push', T0, 4);
    expect(role()).toEqual({ userType: 'VIP', vipStatus: 'Active', DeviceToken: undefined });
    expect(play.acknowledged).toEqual(['vip.monthly:tok-push']);
  });

  it('apply a repeated notification once', async () => {
    play.put('tok-twice', subscription());
    await renewed('tok-twice', T0, 4);
    // The repeat must also answer 200, because Pub/Sub sends a refused push again.
    expect((await renewed('tok-twice', T0, 4)).status).toBe(200);
    expect(ledger.outcomes).toEqual(['applied', 'repeat']);
  });

  it('never grant again on a late notice after the end, nor on an older answer', async () => {
    play.put('tok-late', subscription());
    await buy('tok-late');
    play.answerDate = T0 + 10 * DAY;
    play.put(
      'tok-late',
      subscription({ subscriptionState: 'SUBSCRIPTION_STATE_EXPIRED', expiry: T0 + 10 * DAY }),
    );
    // Applied at day 10 as `revoked`. The next notice reads the same state and period end, so it
    // has the same event id and is a `repeat`.
    await renewed('tok-late', T0 + 10 * DAY, 12);

    // The renewal notice of before arrives late: Google, read again, still says it ended.
    await renewed('tok-late', T0 + 5 * DAY, 2);
    expect(role().userType).toBe('Default');

    // A lagging answer from before the revocation is older than what is kept.
    play.answerDate = T0 + 5 * DAY;
    play.put(
      'tok-late',
      subscription({
        subscriptionState: 'SUBSCRIPTION_STATE_IN_GRACE_PERIOD',
        acknowledgementState: 'ACKNOWLEDGEMENT_STATE_ACKNOWLEDGED',
      }),
    );
    // The state differs, so this is a new event id and only its time can stop it. Its latest
    // passed time is day 5, the expiry at day 30 being still ahead, and day 5 is older than the
    // kept day 10: `stale`.
    await renewed('tok-late', T0 + 5 * DAY, 2);
    expect(ledger.outcomes).toEqual(['applied', 'applied', 'repeat', 'stale']);
    expect(role().userType).toBe('Default');
    expect(kept('tok-late')).toMatchObject({ state: 'revoked' });
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { token: 'guess' }],
    ['two tokens', { token: [PUSH_TOKEN, PUSH_TOKEN] }],
  ])('refuse a push with %s, reading nothing', async (_, query) => {
    play.put('tok-refused', subscription());
    const reads = play.reads.length;
    const data = Buffer.from(
      JSON.stringify({
        packageName: play.packageName,
        subscriptionNotification: { notificationType: 4, purchaseToken: 'tok-refused' },
      }),
    ).toString('base64');
    // Calls the handler directly because `push` would fill in the right token for the case that
    // has none. Two tokens are refused even though both are right, as the channel accepts exactly
    // one value.
    const answer = await googlePlayChannel(settings(), ledger, log).notifications({
      headers: {},
      query,
      body: { message: { data } },
      uid: null,
    });
    expect(answer.status).toBe(403);
    expect(play.reads.length).toBe(reads);
    expect(role().userType).toBe('Default');
  });

  it.each([
    ['answers 500', 'error'],
    ['does not answer', 'hang'],
  ] as const)('answer 500, so Pub/Sub retries, when Google %s', async (_, behaviour) => {
    play.put('tok-retry', subscription());
    play.behaviour = behaviour;
    // 500 here, where the app gets 503 for the same failure.
    expect((await renewed('tok-retry', T0, 4)).status).toBe(500);
    expect(role().userType).toBe('Default');
  });

  it.each([
    [
      'a product that grants no VIP',
      { lineItems: [{ productId: 'coins.100', expiryTime: iso(T0 + DAY) }] },
    ],
    [
      'a purchase no account made',
      { externalAccountIdentifiers: { obfuscatedExternalAccountId: 'nobody' } },
    ],
  ])('take %s and change nothing', async (_, rest) => {
    // The rows hold only the differing fields, since the table is built before the setup has
    // started the server or made an account token. Both cases answer 200, as sending the push
    // again would not change the result.
    play.put('tok-ignored', subscription(rest));
    expect((await renewed('tok-ignored', T0, 4)).status).toBe(200);
    expect(ledger.outcomes).toEqual([]);
    expect(play.acknowledged).toEqual([]);
  });

  it.each([
    ['a test notification', { testNotification: { version: '1.0' } }, 200],
    [
      'another package',
      {
        packageName: 'com.other',
        subscriptionNotification: { notificationType: 4, purchaseToken: 'tok-x' },
      },
      200,
    ],
    [
      'a notification without a purchase token',
      { subscriptionNotification: { notificationType: 4 } },
      400,
    ],
  ])('answer %s without reading Google', async (_, notification, status) => {
    const reads = play.reads.length;
    // The first two are valid notices with nothing to read, so they are taken. A subscription
    // notice without a token cannot be parsed and gets 400.
    expect((await push(notification)).status).toBe(status);
    expect(play.reads.length).toBe(reads);
  });

  it('refuse a body that is no Pub/Sub push', async () => {
    const answer = await googlePlayChannel(settings(), ledger, log).notifications({
      headers: {},
      query: { token: PUSH_TOKEN },
      body: { message: { data: 'not json' } },
      uid: null,
    });
    expect(answer.status).toBe(400);
  });
});

describe('the Google Play settings', () => {
  it('leave the channel off, saying so once, until the account and package are set', () => {
    // The package is set but the service account is not, and that alone must leave the channel
    // off.
    const config = parseBilling({
      TALLYROOK_GOOGLE_PLAY_PACKAGE: 'app.tallyrook',
      TALLYROOK_VIP_PRODUCTS: 'vip.monthly',
    });
    expect(googlePlaySettings(config)).toBeNull();
    expect(config.off.filter((line) => line.includes('Google Play'))).toHaveLength(1);
  });

  // The keys are functions because the rows are built before `beforeAll` has started the server
  // whose account they use.
  it.each([
    ['JSON text', () => JSON.stringify(play.serviceAccount)],
    [
      'a JSON file',
      () => {
        const file = path.join(mkdtempSync(path.join(tmpdir(), 'play-key-')), 'key.json');
        writeFileSync(file, JSON.stringify(play.serviceAccount));
        return file;
      },
    ],
  ])('read the key as %s with its token endpoint, and the products as a list', (_, key) => {
    const read = googlePlaySettings(
      parseBilling({
        TALLYROOK_GOOGLE_PLAY_SERVICE_ACCOUNT: key(),
        TALLYROOK_GOOGLE_PLAY_PACKAGE: 'app.tallyrook',
        TALLYROOK_GOOGLE_PLAY_PUSH_TOKEN: PUSH_TOKEN,
        TALLYROOK_VIP_PRODUCTS: 'vip.monthly, vip.yearly',
      }),
    );
    // The token endpoint must survive parsing, since the channel sends its sign-in there instead
    // of to Google's own. The space after the comma in the product list must not become part of
    // `vip.yearly`, or that product would never match.
    expect(read).toMatchObject({
      serviceAccount: { token_uri: play.serviceAccount.token_uri },
      pushToken: PUSH_TOKEN,
      vipProducts: ['vip.monthly', 'vip.yearly'],
    });
  });
});
