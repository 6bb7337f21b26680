/**
 * The App Store channel on the running server with real SQLite: transactions
 * and notifications signed by the tests' own chain, which the server is
 * configured to trust, so Apple's library verifies them for real.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppleSigner, type AppleSigner } from '../../src/domain/billing/testing/appleSigning';
import { Collection } from '../../src/domain/records';
import type { Fields } from '../../src/domain/values';
import { BillingErrors, BillingPaths } from '../../src/protocol/billing';
import { startServer, type RunningServer } from '../app';
import { loadConfig } from '../config';
import { ManualClock } from '../testClock';
import { signedInBuyer, type Buyer } from './testBuyers';

/**
 * Both the transaction and the notification around it carry this bundle id by default. The server
 * settings below name no bundle id, so the value has to agree with the one the server expects by
 * itself.
 */
const BUNDLE = 'app.tallyrook';
const PRODUCT = 'vip.monthly';
const DAY = 24 * 60 * 60 * 1000;
/** The server's clock; the store's dates below are told from it. */
const NOW = Date.UTC(2026, 5, 15, 12);

/**
 * Assigned in beforeAll, so the helpers below may read these only while a test runs, not while the
 * test tables are being built.
 */
let dir: string;
let server: RunningServer;
let signer: AppleSigner;
/**
 * No test here moves this clock. Later events are expressed through the signed dates alone, so the
 * server still stands at NOW when it receives an EXPIRED signed 61 days ahead.
 */
const clock = new ManualClock(NOW);

type Account = Buyer;
const newAccount = (userType?: string) => signedInBuyer(server, userType);

/**
 * Without a session no authorization header is sent at all, which is how the stores' own calls and
 * the signed-out cases are made. A string body goes out as it is; anything else is encoded as
 * JSON.
 */
async function post(route: string, body: unknown, session?: string) {
  const response = await fetch(`${server.url}${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(session ? { authorization: `Bearer ${session}` } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // An answer that is not JSON becomes a null body instead of a thrown error, so a test can still
  // compare the status.
  return { status: response.status, body: (await response.json().catch(() => null)) as unknown };
}

/**
 * The tests share one database, so no two transactions may have the same id. The counter is raised
 * before use: the first id is "2000001", the next "2000002".
 */
let transactionCount = 0;
/** A transaction's fields; an override of `undefined` leaves the field out. */
type Tx = Record<string, unknown>;
/**
 * Builds a purchase made a day ago with 30 days left, where both ids are equal as in a first
 * purchase. With a null account the token is a fresh random UUID that no account holds. The
 * overrides are spread last, so they win over every default, the ids included.
 */
function transaction(account: Account | null, overrides: Tx = {}): Tx {
  const id = String(2_000_000 + ++transactionCount);
  return {
    transactionId: id,
    originalTransactionId: id,
    bundleId: BUNDLE,
    productId: PRODUCT,
    purchaseDate: NOW - DAY,
    expiresDate: NOW + 30 * DAY,
    type: 'Auto-Renewable Subscription',
    inAppOwnershipType: 'PURCHASED',
    environment: 'Sandbox',
    appAccountToken: account?.token ?? randomUUID(),
    signedDate: NOW - DAY,
    ...overrides,
  };
}

/** An App Store Server Notification V2 about `tx`, signed at `signedDate`. */
function notification(
  type: string,
  tx: Tx,
  signedDate: number,
  options: { by?: AppleSigner; bundleId?: string } = {},
): string {
  // One signer signs both layers, the inner transaction and the outer notification. A case in
  // which only the inner layer comes from another chain therefore has to be put together by hand.
  const by = options.by ?? signer;
  return by.sign({
    notificationType: type,
    notificationUUID: randomUUID(),
    version: '2.0',
    signedDate,
    data: {
      bundleId: options.bundleId ?? BUNDLE,
      environment: 'Sandbox',
      signedTransactionInfo: by.sign(tx),
    },
  });
}

/**
 * Sent without a session: what vouches for a notification is the signature inside it, not a
 * signed-in caller.
 */
const notify = (signedPayload: string) => post(BillingPaths.appleNotifications, { signedPayload });

/** What billing may change: the user record and the account's purchases. */
function stateOf(uid: string) {
  // Taken before and after a request and compared whole, so an unexpected change to any field of
  // the user fails the test. The filter by uid keeps out purchases that earlier tests left in the
  // shared database.
  return {
    user: server.store.get(Collection.users, uid),
    purchases: server.store
      .list(Collection.Purchases)
      .filter((purchase) => purchase.fields.uid === uid),
  };
}

/**
 * A missing user gives two undefined fields, so the comparison fails with a readable difference
 * rather than a thrown error.
 */
const role = (uid: string) => {
  const user = server.store.get(Collection.users, uid);
  return { userType: user?.userType, vipStatus: user?.vipStatus };
};
const VIP = { userType: 'VIP', vipStatus: 'Active' };
/**
 * Differs from an account that never had VIP: that one has the vipStatus "Default", while one that
 * lost VIP has "Inactive". The tests rely on this to tell "never granted" from "granted and taken
 * back".
 */
const REMOVED = { userType: 'Default', vipStatus: 'Inactive' };

beforeAll(async () => {
  // The order matters: the folder holds the root certificate, the certificate must be written
  // before the server is started with its path, and the signer must exist before its root can be
  // written.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'billing-apple-'));
  signer = makeAppleSigner();
  const roots = path.join(dir, 'roots.pem');
  fs.writeFileSync(roots, signer.rootPem);
  // Port 0 lets the system pick a free port, so requests have to go through server.url. Only the
  // App Store is configured, with no Google or Stripe settings; the offer and the tests of the
  // switched-off routes depend on that.
  server = await startServer(
    loadConfig({
      TALLYROOK_PORT: '0',
      TALLYROOK_DATA_DIR: dir,
      TALLYROOK_APP_DIR: dir,
      TALLYROOK_APPLE_ROOT_CERTIFICATES: roots,
      TALLYROOK_APPLE_ENVIRONMENT: 'Sandbox',
      TALLYROOK_VIP_PRODUCTS: `${PRODUCT},vip.yearly`,
    }),
    { clock, accounts: { hashing: { costLog2: 10 } } },
  );
});

afterAll(async () => {
  // The server may be undefined if beforeAll failed, hence the optional call. It closes before the
  // folder is removed because its database lies in there.
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the offer', () => {
  it('names the channels that are on, the products and one account token per account', async () => {
    const account = await newAccount();
    const answer = await fetch(`${server.url}${BillingPaths.offer}`, {
      headers: { authorization: `Bearer ${account.session}` },
    });
    // The two false channels follow from the missing settings, and the products from splitting the
    // comma-separated list in the order given.
    expect(await answer.json()).toEqual({
      appStore: true,
      googlePlay: false,
      web: false,
      products: [PRODUCT, 'vip.yearly'],
      accountToken: account.token,
    });
    // The token has to agree in three places: the offer, the stored billing account, and the
    // ledger's lookup from token back to uid, by which a notification without a session can find
    // its account.
    expect(server.store.get(Collection.BillingAccounts, account.uid)).toMatchObject({
      appAccountToken: account.token,
    });
    expect(await server.billing!.ledger.uidOfAccountToken(account.token)).toBe(account.uid);
  });

  it('is for signed-in accounts only', async () => {
    expect((await fetch(`${server.url}${BillingPaths.offer}`)).status).toBe(401);
  });
});

describe('a transaction the app sends', () => {
  it('grants VIP bound to the phone it was bought on, and answers the same when sent again', async () => {
    const account = await newAccount();
    const signedTransaction = signer.sign(transaction(account));
    const body = { signedTransaction, deviceToken: 'phone-1' };
    const first = await post(BillingPaths.appleTransactions, body, account.session);
    expect(first).toEqual({
      status: 200,
      body: { state: 'active', periodEnd: NOW + 30 * DAY },
    });
    // The device token comes from the request body; the signed transaction carries none.
    expect(server.store.get(Collection.users, account.uid)).toMatchObject({
      ...VIP,
      DeviceToken: 'phone-1',
    });
    // Taken after the first grant, so the comparison below shows that sending the same body again
    // adds no second purchase and does not restart the VIP period.
    const before = stateOf(account.uid);
    expect(before.purchases).toHaveLength(1);
    expect(before.purchases[0]?.fields).toMatchObject({ channel: 'appStore', state: 'active' });
    expect(await post(BillingPaths.appleTransactions, body, account.session)).toEqual(first);
    expect(stateOf(account.uid)).toEqual(before);
  });

  // Each row ends the purchase in one way only. The revoked one still has 30 days to run, so its
  // revocation date alone must decide. The other ran out 12 hours ago but was signed 24 hours ago,
  // so the end of its period has to be compared with the present, not with the signing date.
  it.each([
    ['revoked', { revocationDate: NOW - 1000, revocationReason: 0 }],
    ['run out', { expiresDate: NOW - DAY / 2 }],
  ])('grants nothing for a transaction already %s', async (_, overrides) => {
    const account = await newAccount();
    const answer = await post(
      BillingPaths.appleTransactions,
      { signedTransaction: signer.sign(transaction(account, overrides)) },
      account.session,
    );
    // A genuine but finished purchase is not an error: the answer is 200 with the state "ended",
    // and the role stays at its initial values.
    expect(answer).toMatchObject({ status: 200, body: { state: 'ended' } });
    expect(role(account.uid)).toEqual({ userType: 'Default', vipStatus: 'Default' });
  });

  // Each row spoils one field of an otherwise good transaction. A missing account token gets the
  // same 403 as a foreign one, so a purchase that cannot be tied to the caller is never credited
  // to whoever sends it.
  it.each([
    ["another account's token", { appAccountToken: randomUUID() }, 403, BillingErrors.otherAccount],
    ['no account token', { appAccountToken: undefined }, 403, BillingErrors.otherAccount],
    ['a product that grants nothing', { productId: 'coins.100' }, 400, BillingErrors.notVipProduct],
    ['another app', { bundleId: 'com.example.other' }, 400, BillingErrors.invalidPurchase],
  ])('refuses one with %s, changing nothing', async (_, overrides, status, error) => {
    const account = await newAccount();
    const before = stateOf(account.uid);
    const signedTransaction = signer.sign(transaction(account, overrides));
    expect(
      await post(BillingPaths.appleTransactions, { signedTransaction }, account.session),
    ).toEqual({ status, body: { error } });
    expect(stateOf(account.uid)).toEqual(before);
  });

  it('refuses a signed-out caller and a body that is no transaction', async () => {
    const account = await newAccount();
    // Properly signed and made for this account, so the 401 below can only come from the missing
    // session.
    const signedTransaction = signer.sign(transaction(account));
    expect((await post(BillingPaths.appleTransactions, { signedTransaction })).status).toBe(401);
    expect(await post(BillingPaths.appleTransactions, { other: 1 }, account.session)).toEqual({
      status: 400,
      body: { error: BillingErrors.invalidPurchase },
    });
    expect(role(account.uid)).toEqual({ userType: 'Default', vipStatus: 'Default' });
  });
});

describe('App Store Server Notifications', () => {
  it('grant on a subscription, grant again on renewal and remove on the end of the period', async () => {
    const account = await newAccount();
    const tx = transaction(account);
    expect(await notify(notification('SUBSCRIBED', tx, NOW - DAY))).toEqual({
      status: 200,
      body: {},
    });
    expect(role(account.uid)).toEqual(VIP);
    const firstStart = server.store.get(Collection.users, account.uid)?.vipStartDate;

    // Keeps the originalTransactionId and changes only the transaction id and the end, as a
    // renewal does. That is why the checks below still look at the first purchase of the account,
    // now with the new period end.
    const renewed = {
      ...tx,
      transactionId: `${tx.transactionId as string}-2`,
      expiresDate: NOW + 60 * DAY,
    };
    await notify(notification('DID_RENEW', renewed, NOW));
    expect(role(account.uid)).toEqual(VIP);
    // A renewal is "Add to VIP" again: a new period starts.
    expect(server.store.get(Collection.users, account.uid)?.vipStartDate).not.toEqual(firstStart);
    expect(stateOf(account.uid).purchases[0]?.fields).toMatchObject({
      lastEvent: 'DID_RENEW',
      periodEnd: NOW + 60 * DAY,
    });

    // Signed one day after the renewed period ends at NOW + 60 days. The signing dates in this
    // test rise from step to step, since an event older than the last one applied would not count.
    await notify(notification('EXPIRED', renewed, NOW + 61 * DAY));
    expect(role(account.uid)).toEqual(REMOVED);
    expect(stateOf(account.uid).purchases[0]?.fields).toMatchObject({ state: 'expired' });
  });

  // The transaction still has 30 days left and no revocation date, so the notification type alone
  // must take VIP away and choose the stored state.
  it.each([
    ['REFUND', 'refunded'],
    ['REVOKE', 'revoked'],
    ['GRACE_PERIOD_EXPIRED', 'expired'],
  ])('remove VIP on %s', async (type, state) => {
    const account = await newAccount();
    const tx = transaction(account);
    await notify(notification('SUBSCRIBED', tx, NOW - DAY));
    expect(await notify(notification(type, tx, NOW))).toMatchObject({ status: 200 });
    expect(role(account.uid)).toEqual(REMOVED);
    expect(stateOf(account.uid).purchases[0]?.fields).toMatchObject({ state, lastEvent: type });
  });

  it('take a repeat without applying it again', async () => {
    const account = await newAccount();
    // Signed once and posted twice, so the notification UUID, the dates and the signature are
    // identical, as in a redelivery.
    const payload = notification('SUBSCRIBED', transaction(account), NOW - DAY);
    await notify(payload);
    const before = stateOf(account.uid);
    expect(await notify(payload)).toEqual({ status: 200, body: {} });
    expect(stateOf(account.uid)).toEqual(before);
  });

  it('judge events by the store’s dates: a late renewal after a refund grants nothing', async () => {
    const account = await newAccount();
    const tx = transaction(account);
    // Signed at NOW - 3, - 1 and - 2 days, in the order of delivery. The renewal arrives last but
    // is older than the refund, so the refund stands; going by arrival would hand VIP back after
    // the money was returned.
    await notify(notification('SUBSCRIBED', tx, NOW - 3 * DAY));
    await notify(notification('REFUND', tx, NOW - DAY));
    // Signed before the refund, delivered after it.
    expect(await notify(notification('DID_RENEW', tx, NOW - 2 * DAY))).toMatchObject({
      status: 200,
    });
    expect(role(account.uid)).toEqual(REMOVED);
    expect(stateOf(account.uid).purchases[0]?.fields).toMatchObject({ state: 'refunded' });
  });

  // These are genuine notifications with nothing to grant, so they are answered with 200, not
  // refused; a store would otherwise deliver them again. For the unknown token the account is a
  // mere bystander that must stay as it was.
  it.each([
    [
      'a product that grants nothing',
      (account: Account) =>
        notification('SUBSCRIBED', transaction(account, { productId: 'coins.100' }), NOW),
    ],
    ['an unknown account token', () => notification('SUBSCRIBED', transaction(null), NOW)],
    [
      'a type that changes nothing',
      (account: Account) => notification('DID_CHANGE_RENEWAL_PREF', transaction(account), NOW),
    ],
  ])('take one for %s and grant nothing', async (_, payload) => {
    const account = await newAccount();
    const before = stateOf(account.uid);
    expect(await notify(payload(account))).toEqual({ status: 200, body: {} });
    expect(stateOf(account.uid)).toEqual(before);
  });

  // Makes a complete chain whose root is not in the server's roots.pem: well formed and correctly
  // signed, but not trusted.
  const otherRoot = () => makeAppleSigner({ name: 'Somebody Else' });
  // Replaces the notification type in the payload and keeps the header with the old signature, so
  // the certificates still pass and only the signature over the content fails.
  const tamper = (jws: string) => {
    const [header, payload, signature] = jws.split('.') as [string, string, string];
    const fields = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Fields;
    const changed = Buffer.from(JSON.stringify({ ...fields, notificationType: 'DID_RENEW' }));
    return `${header}.${changed.toString('base64url')}.${signature}`;
  };
  // Claims the algorithm "none" and leaves the signature empty. The final dot stays, so the text
  // still has the three parts of a JWS.
  const unsigned = (jws: string) => {
    const [, payload] = jws.split('.') as [string, string];
    const header = Buffer.from(JSON.stringify({ alg: 'none' })).toString('base64url');
    return `${header}.${payload}.`;
  };

  // The bodies are functions because this table is built before beforeAll has created the signer
  // and before any account exists. The expired certificate is valid from 1 January 2020 to 1
  // January 2025, so it had run out before NOW in June 2026.
  it.each<[string, (account: Account) => unknown]>([
    [
      'another app',
      (a) => ({
        signedPayload: notification('SUBSCRIBED', transaction(a), NOW, {
          bundleId: 'com.example.other',
        }),
      }),
    ],
    [
      'a chain from another root',
      (a) => ({
        signedPayload: notification('SUBSCRIBED', transaction(a), NOW, { by: otherRoot() }),
      }),
    ],
    [
      'a chain without Apple’s marks',
      (a) => ({
        signedPayload: notification('SUBSCRIBED', transaction(a), NOW, {
          by: makeAppleSigner({ marks: false }),
        }),
      }),
    ],
    [
      'an expired signing certificate',
      (a) => ({
        signedPayload: notification('SUBSCRIBED', transaction(a), NOW, {
          by: makeAppleSigner({
            leafValidity: { notBefore: '200101000000Z', notAfter: '250101000000Z' },
          }),
        }),
      }),
    ],
    [
      'a tampered payload',
      (a) => ({ signedPayload: tamper(notification('EXPIRED', transaction(a), NOW)) }),
    ],
    [
      'an unsigned payload',
      (a) => ({ signedPayload: unsigned(notification('SUBSCRIBED', transaction(a), NOW)) }),
    ],
    [
      'a truncated payload',
      (a) => ({ signedPayload: notification('SUBSCRIBED', transaction(a), NOW).slice(0, 200) }),
    ],
    ['a payload that is no JWS', () => ({ signedPayload: 'not-a-jws' })],
    ['no payload', () => ({})],
  ])('refuse %s with a 400, changing nothing', async (_, body) => {
    const account = await newAccount();
    const before = stateOf(account.uid);
    expect(await post(BillingPaths.appleNotifications, body(account))).toEqual({
      status: 400,
      body: { error: BillingErrors.invalidPurchase },
    });
    expect(stateOf(account.uid)).toEqual(before);
  });

  it('refuse a verified notification whose transaction is from another root', async () => {
    const account = await newAccount();
    // The outer layer is signed by the trusted chain and the inner transaction by another, so
    // checking the notification alone would let the purchase through. Both signatures have to be
    // verified.
    const payload = signer.sign({
      notificationType: 'SUBSCRIBED',
      notificationUUID: randomUUID(),
      signedDate: NOW,
      data: {
        bundleId: BUNDLE,
        environment: 'Sandbox',
        signedTransactionInfo: otherRoot().sign(transaction(account)),
      },
    });
    expect((await notify(payload)).status).toBe(400);
    expect(role(account.uid)).toEqual({ userType: 'Default', vipStatus: 'Default' });
  });

  it('never change an administrator’s role, yet keep the purchase', async () => {
    const account = await newAccount('ADMIN');
    const tx = transaction(account);
    await notify(notification('SUBSCRIBED', tx, NOW - DAY));
    await notify(notification('REFUND', tx, NOW));
    // Neither the grant nor the removal touches the role: vipStatus is still "Default", not
    // "Inactive", while the purchase itself has followed both events to "refunded".
    expect(role(account.uid)).toEqual({ userType: 'ADMIN', vipStatus: 'Default' });
    expect(stateOf(account.uid).purchases[0]?.fields).toMatchObject({ state: 'refunded' });
  });
});

describe('the routes of channels that are off', () => {
  it.each([BillingPaths.googlePurchases, BillingPaths.stripeCheckout])(
    '%s answers "not configured" to a signed-in app',
    async (route) => {
      const account = await newAccount();
      // The Google body is complete, so the 404 comes from the channel being off and not from a
      // missing field.
      const body =
        route === BillingPaths.googlePurchases ? { purchaseToken: 't', productId: PRODUCT } : {};
      expect(await post(route, body, account.session)).toEqual({
        status: 404,
        body: { error: BillingErrors.notConfigured },
      });
    },
  );

  it.each([BillingPaths.googleNotifications, BillingPaths.stripeWebhook])(
    '%s answers "not configured"',
    async (route) => {
      // Sent without a session or any signature: a switched-off channel answers 404 before either
      // could matter.
      expect((await post(route, { any: 'thing' })).status).toBe(404);
    },
  );
});
