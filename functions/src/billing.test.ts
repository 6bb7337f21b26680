/**
 * The billing function against the Firestore emulator: App Store
 * notifications signed by the tests' own chain, which the settings trust,
 * applied through the Firestore ledger once, a repeat changing nothing; and
 * a Stripe webhook carrying Stripe's real signature.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppleSigner, type AppleSigner } from '../../src/domain/billing/testing/appleSigning';
import { parseBilling } from '../../src/domain/billing/settings';
import { signedStripeEvent } from '../../src/domain/billing/stripeStandIn';
import { BillingErrors, BillingPaths } from '../../src/protocol/billing';
import { requireEmulators } from '../../src/test/emulators';
import {
  billingHandlers,
  firestoreBillingLedger,
  handleBilling,
  type BillingDeps,
  type BillingHandlers,
} from './billing';

const settings = requireEmulators();
/**
 * Months count from zero here, so 5 is June. The ledger and the handlers both get this fixed time,
 * so expiry does not depend on the day the tests run.
 */
const NOW = Date.UTC(2026, 5, 15, 12);
const DAY = 24 * 60 * 60 * 1000;
const BUNDLE = 'app.tallyrook';
const WEBHOOK_SECRET = 'whsec_functions_test';

let app: App;
let db: Firestore;
let dir: string;
let signer: AppleSigner;
let deps: BillingDeps;
let handlers: BillingHandlers;

beforeAll(() => {
  app = initializeApp({ projectId: settings.projectId }, `billing-test-${Date.now()}`);
  db = getFirestore(app);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'billing-functions-'));
  signer = makeAppleSigner();
  // The setting takes a path rather than the certificate itself, so the file has to exist before
  // the settings are parsed and the handlers made.
  fs.writeFileSync(path.join(dir, 'root.pem'), signer.rootPem);
  // Apple and Stripe are configured and Google Play is left out on purpose: a later test relies on
  // that channel being off.
  deps = {
    config: parseBilling({
      TALLYROOK_APPLE_ROOT_CERTIFICATES: path.join(dir, 'root.pem'),
      TALLYROOK_APPLE_ENVIRONMENT: 'Sandbox',
      TALLYROOK_VIP_PRODUCTS: 'vip.monthly',
      // The webhook is verified locally; no call reaches Stripe's API here.
      TALLYROOK_STRIPE_SECRET_KEY: 'sk_test_functions',
      TALLYROOK_STRIPE_WEBHOOK_SECRET: WEBHOOK_SECRET,
      TALLYROOK_STRIPE_PRICE: 'price_vip_monthly',
    }),
    ledger: firestoreBillingLedger(db, () => NOW),
    // The app's routes are not asked here.
    identify: () => Promise.resolve(null),
    now: () => NOW,
    publicUrl: () => 'https://tallyrook.example',
  };
  // Made once and shared by the tests, so what keeps them apart is the new buyer each one creates.
  handlers = billingHandlers(deps);
});

afterAll(async () => {
  await deleteApp(app);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Signs twice, as the store does: the transaction is signed first and then placed as a string
 * inside the signed notification. The transaction id also serves as the original id, so several
 * notifications can concern one purchase. Each call draws a new notificationUUID, so a repeat of
 * the same event needs the same payload sent again, not a second call.
 */
function notification(type: string, token: string, transactionId: string, signedDate: number) {
  return signer.sign({
    notificationType: type,
    notificationUUID: randomUUID(),
    signedDate,
    data: {
      bundleId: BUNDLE,
      environment: 'Sandbox',
      signedTransactionInfo: signer.sign({
        transactionId,
        originalTransactionId: transactionId,
        bundleId: BUNDLE,
        environment: 'Sandbox',
        productId: 'vip.monthly',
        expiresDate: NOW + 30 * DAY,
        appAccountToken: token,
        signedDate,
      }),
    },
  });
}

/**
 * Sends no authorization header, since a store's notification does not come from a signed-in user.
 */
const notify = (signedPayload: unknown) =>
  handleBilling(deps, handlers, {
    method: 'POST',
    // As Hosting's rewrite of /billing/** passes it.
    path: BillingPaths.appleNotifications,
    headers: { 'content-type': 'application/json' },
    query: {},
    body: { signedPayload },
  });

/**
 * Creates a new default user and asks the ledger for its account token, which stores one on this
 * first request. The token is what ties a store purchase back to the uid.
 */
async function buyer() {
  const uid = `buyer-${randomUUID()}`;
  await db.doc(`users/${uid}`).set({ email: `${uid}@example.com`, userType: 'Default' });
  return { uid, token: await deps.ledger.accountToken(uid) };
}

const userOf = async (uid: string) => (await db.doc(`users/${uid}`).get()).data();

describe('App Store notifications on Firebase', () => {
  it('grant VIP once, a repeat taken without a change, and a refund removes it', async () => {
    const { uid, token } = await buyer();
    // Asking again has to give the stored token, otherwise purchases made with the first one would
    // lose their owner.
    expect(await deps.ledger.accountToken(uid)).toBe(token);
    // Taken from the clock so that a purchase kept from an earlier run is not met under the same
    // id.
    const transactionId = String(Date.now());
    const payload = notification('SUBSCRIBED', token, transactionId, NOW - DAY);

    expect(await notify(payload)).toEqual({ status: 200, body: {} });
    const granted = await userOf(uid);
    expect(granted).toMatchObject({ userType: 'VIP', vipStatus: 'Active' });
    // The document id is the channel, a colon and the store's purchase id.
    const purchase = (await db.doc(`Purchases/appStore:${transactionId}`).get()).data();
    expect(purchase).toMatchObject({ uid, state: 'active', lastEvent: 'SUBSCRIBED' });

    // The very same payload carries the same notificationUUID, so the ledger recognises the event
    // and still answers 200, which tells the store to stop sending it.
    expect(await notify(payload)).toEqual({ status: 200, body: {} });
    // Compares the whole record with the one read after the first notice, so a field written again
    // with another value would show.
    expect(await userOf(uid)).toEqual(granted);

    // A new event for the same transaction, signed a day after the first one (NOW against NOW -
    // DAY). With no other purchase to keep VIP, the user falls back to Default.
    await notify(notification('REFUND', token, transactionId, NOW));
    expect(await userOf(uid)).toMatchObject({ userType: 'Default', vipStatus: 'Inactive' });
  });

  it('refuse a payload from another root with a 400, changing nothing', async () => {
    const { uid, token } = await buyer();
    // This signer has a root of its own, which the settings do not name; the notification's type,
    // bundle and environment are the expected ones.
    const forged = makeAppleSigner({ name: 'Somebody Else' }).sign({
      notificationType: 'SUBSCRIBED',
      notificationUUID: randomUUID(),
      signedDate: NOW,
      data: { bundleId: BUNDLE, environment: 'Sandbox', signedTransactionInfo: token },
    });
    expect(await notify(forged)).toEqual({
      status: 400,
      body: { error: BillingErrors.invalidPurchase },
    });
    // An exact match with the two fields buyer() wrote, so even an added VIP field would fail it.
    expect(await userOf(uid)).toEqual({ email: `${uid}@example.com`, userType: 'Default' });
  });

  it('answer "not configured" for a channel that is off, and 401 to the app signed out', async () => {
    const base = { method: 'POST', headers: {}, query: {}, body: {} };
    // The path lacks "/billing", as when the function is called at its own address. This route has
    // no body shape to satisfy, so the empty body gets as far as the missing handler and its 404.
    expect(await handleBilling(deps, handlers, { ...base, path: '/google/notifications' })).toEqual(
      {
        status: 404,
        body: { error: BillingErrors.notConfigured },
      },
    );
    // The empty body would not be a valid transaction either; the answer is 401 because the
    // sign-in is checked before the body.
    expect(
      (await handleBilling(deps, handlers, { ...base, path: BillingPaths.appleTransactions }))
        .status,
    ).toBe(401);
  });
});

describe('a Stripe webhook on Firebase', () => {
  // Signs a paid checkout with the given secret, at the test's fixed time in seconds. The
  // signature covers the exact bytes, so they are passed on as rawBody beside the parsed form.
  function webhook(uid: string, secret: string) {
    const { payload, headers } = signedStripeEvent(
      'checkout.session.completed',
      {
        object: 'checkout.session',
        mode: 'subscription',
        payment_status: 'paid',
        subscription: `sub_${uid}`,
        client_reference_id: uid,
        metadata: { uid },
      },
      { secret, createdSeconds: Math.floor(NOW / 1000) },
    );
    // As the function hands it over: the bytes as sent, besides the parsed body.
    return handleBilling(deps, handlers, {
      method: 'POST',
      path: '/stripe/webhook',
      headers: { 'content-type': 'application/json', ...headers },
      query: {},
      body: JSON.parse(payload) as unknown,
      rawBody: Buffer.from(payload),
    });
  }

  it('grants VIP through the Firestore ledger when signed, and refuses another signature', async () => {
    const { uid } = await buyer();
    // The wrong secret goes first, while the user is still Default, so the next check can tell
    // that the refused event granted nothing.
    expect(await webhook(uid, 'whsec_someone_else')).toMatchObject({ status: 400 });
    expect(await userOf(uid)).toEqual({ email: `${uid}@example.com`, userType: 'Default' });

    expect(await webhook(uid, WEBHOOK_SECRET)).toEqual({ status: 200, body: { received: true } });
    expect(await userOf(uid)).toMatchObject({ userType: 'VIP', vipStatus: 'Active' });
    // The subscription id is built from the uid, so this purchase belongs to this buyer alone.
    expect((await db.doc(`Purchases/web:sub_${uid}`).get()).data()).toMatchObject({
      uid,
      state: 'active',
    });
  });
});
