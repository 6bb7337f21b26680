/**
 * Buying VIP in the app, on a phone's screen: the "Subscribe" button with the
 * store's price above the offer where a channel is on here, each way a
 * purchase ends, VIP opening once the trusted side has granted, the web
 * checkout's return, "Restore purchases" and how VIP Members names each
 * member's period. The phone's store is replaced at the platform boundary
 * and its billing routes are answered in the page's network as the trusted
 * side answers them, a grant written through the privileged store; the web
 * checkout goes through the server's own routes and ledger, with a stand-in
 * for the Stripe API and webhooks signed as Stripe signs them.
 */
import type { Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { Collection } from '../src/domain/records';
import { Timestamp } from '../src/domain/values';
import { BillingPaths } from '../src/protocol/billingPaths';
import { button, dialog, openSettings, visible } from './accountSteps';
import { heading, openAdminPanel, seedAdminPassword } from './adminSteps';
import {
  ACCOUNT_TOKEN,
  STORE_PRICE,
  VIP_PRODUCT,
  answerBillingRoutes,
  answerCheckoutPage,
  grantVip,
  sendCheckoutCompleted,
  replaceStore,
  storeCalls,
  type ConfirmAnswer,
  type StoreEnding,
} from './billingSteps';
import { expect, test } from './fixtures';

/**
 * The tests read this sentence in both directions: `openVipTab` waits for it before a test goes
 * on, and the purchases that grant nothing look for it again to show that VIP stayed closed.
 */
const NON_SUBSCRIBER = 'This category is only available to VIP subscribers';

/**
 * Expects a signed-in account without VIP, since the notice is not what a VIP member gets on this
 * tab. Waiting for it also means that what follows is checked on a tab that has been drawn.
 */
async function openVipTab(page: Page) {
  await visible(page.getByRole('tab', { name: 'SUREBETS', exact: true })).click();
  await expect(visible(page.getByText(NON_SUBSCRIBER, { exact: true }))).toBeVisible();
}

/**
 * These helpers are functions of the page that build a locator, which looks the element up each
 * time it is used. The same helper can therefore check that the button is there, absent or enabled
 * again.
 */
const subscribe = (page: Page) => button(page, 'Subscribe');
const result = (page: Page) => visible(page.locator('.vip-subscribe__result'));
/** The VIP tips' own list, which only someone who may see them gets. */
const vipList = (page: Page) => visible(page.getByRole('list', { name: 'VIP surebets' }));

test('the App Store\'s price and "Subscribe" stand above the offer, which stays as it was', async ({
  page,
  createAccount,
  signIn,
  expectAccessible,
}) => {
  // The store goes in through an init script, which runs only in documents loaded after it was
  // registered. It and the billing routes are therefore set up before the sign-in.
  await replaceStore(page, { store: 'appStore' });
  await answerBillingRoutes(page, { offer: { appStore: true } });
  await signIn(page, await createAccount());
  await openVipTab(page);
  await expect(subscribe(page)).toBeVisible();
  await expect(visible(page.getByText(STORE_PRICE, { exact: true }))).toBeVisible();
  // The offer, its charges and its means of payment follow, as before.
  const subscribeFirst = await page.evaluate(() => {
    // The check is on document order, not on drawn position: the FOLLOWING bit is set when the
    // offer comes after the box in the tree. If either element is missing, the expression turns
    // false and the assertion fails instead of the script throwing.
    const column = document.querySelector('.vip-notice__column');
    const box = column?.querySelector('.vip-subscribe');
    const offer = column?.querySelector('.vip-offer');
    return Boolean(
      box && offer && box.compareDocumentPosition(offer) & Node.DOCUMENT_POSITION_FOLLOWING,
    );
  });
  expect(subscribeFirst).toBe(true);
  await expect(visible(page.getByText('MONTHLY CHARGES (31 Days)'))).toBeVisible();
  await expect(visible(page.getByText('MEANS OF PAYMENT'))).toBeVisible();
  // The offer keeps its fixed colours; the button and its price are judged.
  await expectAccessible(page, { exclude: ['.vip-offer__heading', '.vip-offer__means-account'] });
});

test.describe('no "Subscribe" where no channel is on for this platform', () => {
  // Channels a row leaves out are off, because `answerBillingRoutes` starts with all three at
  // false. The iPhone row also turns `web` on, to show that a phone with a store does not fall
  // back to the web checkout.
  for (const [name, store, offer] of [
    ['an iPhone while only Google Play sells', 'appStore', { googlePlay: true, web: true }],
    ['an Android phone while only the App Store sells', 'googlePlay', { appStore: true }],
    ['a browser while only the stores sell', null, { appStore: true, googlePlay: true }],
  ] as const) {
    test(name, async ({ page, createAccount, signIn }) => {
      // With null no store is put in the window, so the page behaves as a plain browser.
      if (store) await replaceStore(page, { store });
      await answerBillingRoutes(page, { offer });
      await signIn(page, await createAccount());
      await openVipTab(page);
      // A count of zero would pass at once on a page still being drawn. Seeing the offer first
      // makes the button's absence mean something.
      await expect(visible(page.locator('.vip-offer'))).toBeVisible();
      await expect(subscribe(page)).toHaveCount(0);
    });
  }
});

test.describe('each way an App Store purchase ends says so in a plain sentence', () => {
  // Each row holds the store's ending, the server's answer and the sentence shown. The answer is
  // null where the store did not complete the purchase, so no confirmation is due.
  const cases: [StoreEnding, ConfirmAnswer | null, string][] = [
    ['cancelled', null, 'The purchase was cancelled. You have not been charged.'],
    ['pending', null, 'Your payment is pending. VIP opens as soon as the store confirms it.'],
    ['failed', null, 'The store could not complete the purchase. Please try again.'],
    [
      'purchased',
      {
        status: 403,
        code: 'billing/other-account',
        message: 'This purchase belongs to another account.',
      },
      'This purchase belongs to another Tallyrook account. Log in with that account to use it.',
    ],
    [
      'purchased',
      { answer: { state: 'pending', periodEnd: null } },
      'Your payment is pending. VIP opens as soon as the store confirms it.',
    ],
  ];
  for (const [ending, answer, sentence] of cases) {
    // The server's part in the title keeps the two "purchased" rows apart, as Playwright refuses
    // duplicate titles. They end in "billing/other-account" and "pending".
    test(`${ending}${answer ? `, then the server answers ${'answer' in answer ? answer.answer.state : answer.code}` : ''}`, async ({
      page,
      createAccount,
      signIn,
    }) => {
      await replaceStore(page, { store: 'appStore', ending });
      // The returned lists fill up while the page runs, so they are read only after the page has
      // shown its result. Without `confirm` the route would answer "active", but rows without an
      // answer must not reach it.
      const requests = await answerBillingRoutes(page, {
        offer: { appStore: true },
        ...(answer ? { confirm: () => Promise.resolve(answer) } : {}),
      });
      await signIn(page, await createAccount());
      await openVipTab(page);
      await subscribe(page).click();
      // This assertion retries until the purchase has ended; the count after it is read once and
      // relies on that wait.
      await expect(result(page)).toHaveText(sentence);
      // Only a purchase the store completed goes to the server; VIP stays closed.
      expect(requests.confirmations).toHaveLength(ending === 'purchased' ? 1 : 0);
      await expect(visible(page.getByText(NON_SUBSCRIBER, { exact: true }))).toBeVisible();
      // Every one of these endings leaves the button usable, so the buyer can try again without
      // reloading.
      await expect(subscribe(page)).toBeEnabled();
    });
  }
});

for (const store of ['appStore', 'googlePlay'] as const) {
  test(`a ${store === 'appStore' ? 'App Store' : 'Google Play'} purchase opens the VIP tips once the server has granted`, async ({
    page,
    createAccount,
    readDocument,
    seed,
    signIn,
  }) => {
    // The account comes first because the `confirm` callback below needs its uid to write the
    // grant.
    const account = await createAccount();
    await replaceStore(page, { store, ending: 'purchased' });
    const requests = await answerBillingRoutes(page, {
      offer: { [store]: true },
      // `grantVip` writes the purchase and the user's new role before it returns, so the grant is
      // already stored when the app receives the answer.
      confirm: async (body) => ({
        answer: await grantVip({ readDocument, seed }, account.uid, body.deviceToken, store),
      }),
    });
    await signIn(page, account);
    await openVipTab(page);
    await subscribe(page).click();
    await expect(vipList(page)).toBeVisible();
    // The end date depends on the day the test runs, so the pattern leaves it open and fixes only
    // the number of days.
    await expect(visible(page.getByText(/^VIP until .+ \(32 days left\)$/))).toBeVisible();

    // The store was asked with the account's token; the proof went with this device's token.
    expect((await storeCalls(page)).purchases).toEqual([
      { productId: VIP_PRODUCT, accountToken: ACCOUNT_TOKEN },
    ]);
    const [confirmation] = requests.confirmations;
    // The comparison is exact, so an extra field in the body would fail it. Apple's proof is the
    // signed transaction alone, while Google's token travels with its product id. The device token
    // is made by the app, so only its type is known here.
    expect(confirmation).toEqual(
      store === 'appStore'
        ? { signedTransaction: 'signed-transaction-1', deviceToken: expect.any(String) as unknown }
        : {
            purchaseToken: 'purchase-token-1',
            productId: VIP_PRODUCT,
            deviceToken: expect.any(String) as unknown,
          },
    );
    // A billing request without an authorization header is recorded as an empty string, which the
    // pattern rejects. The list cannot be empty here, since a confirmation was found above.
    expect(requests.bearers.every((bearer) => /^Bearer .+/.test(bearer))).toBe(true);
  });
}

test.describe('the web checkout on the server', () => {
  for (const [ending, sentence] of [
    ['success', 'Thank you! Your payment is being confirmed. VIP opens as soon as it is.'],
    ['cancel', 'The checkout was cancelled. You have not been charged.'],
  ] as const) {
    test(`comes back with ${ending} and the VIP tab says so`, async ({
      page,
      baseURL,
      createAccount,
      signIn,
    }) => {
      const site = baseURL ?? '';
      const account = await createAccount();
      // Must be in place before the button is clicked: it answers the checkout address with a
      // redirect to `/?checkout=success` or `/?checkout=cancel` on this site.
      await answerCheckoutPage(page, site, ending);
      const checkouts: { deviceToken?: unknown }[] = [];
      // Only listens to the requests and does not answer them, so the checkout still reaches the
      // server's own route.
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === BillingPaths.stripeCheckout) {
          checkouts.push(request.postDataJSON() as { deviceToken?: unknown });
        }
      });
      await signIn(page, account);
      await openVipTab(page);
      // The checkout page shows its own price: the button stands alone.
      await expect(page.locator('.vip-subscribe__price')).toHaveCount(0);
      await subscribe(page).click();
      // The longer wait covers leaving the app, the redirect from the checkout page and a fresh
      // load of the app.
      await expect(result(page)).toHaveText(sentence, { timeout: 20_000 });
      // Comparing the whole list also shows that one click started exactly one checkout.
      expect(checkouts).toEqual([{ deviceToken: expect.any(String) as unknown }]);
      // The `checkout` parameter has to be gone from the address once its sentence is shown, or it
      // would still be there on a reload.
      expect(new URL(page.url()).search).toBe('');
      if (ending === 'cancel') return;

      // Stripe's signed word that the checkout was paid grants VIP through the server's ledger.
      const deviceToken = checkouts[0]?.deviceToken;
      // The device token is the one the app sent with its checkout request, so the paid session
      // names the same device. A 200 means the server accepted the signed event.
      expect(await sendCheckoutCompleted(site, account.uid, deviceToken)).toBe(200);
      await expect(vipList(page)).toBeVisible();
    });
  }
});

test.describe('"Restore purchases" in Settings', () => {
  test('confirms what the store still holds and says what it found', async ({
    page,
    createAccount,
    signIn,
  }) => {
    // Two restorable purchases give the proofs numbered 1 and 2. No `confirm` is passed below, so
    // each is answered as active.
    await replaceStore(page, { store: 'appStore', restorable: 2 });
    const requests = await answerBillingRoutes(page, { offer: { appStore: true } });
    await signIn(page, await createAccount());
    await openSettings(page);
    await visible(page.getByText('Restore purchases', { exact: true })).click();
    const done = dialog(page, 'Restore purchases');
    await expect(done).toContainText('Your VIP subscription is restored.');
    expect((await storeCalls(page)).restores).toEqual([ACCOUNT_TOKEN]);
    // The order counts: the proofs are confirmed in the order the store listed them.
    expect(requests.confirmations.map((body) => body.signedTransaction)).toEqual([
      'signed-transaction-1',
      'signed-transaction-2',
    ]);
  });

  test('says when the store holds nothing to restore', async ({ page, createAccount, signIn }) => {
    // With zero the store's `restore` resolves to an empty list, which is an ordinary answer and
    // not an error. Google Play is on, so the entry is offered at all.
    await replaceStore(page, { store: 'googlePlay', restorable: 0 });
    await answerBillingRoutes(page, { offer: { googlePlay: true } });
    await signIn(page, await createAccount());
    await openSettings(page);
    await visible(page.getByText('Restore purchases', { exact: true })).click();
    await expect(dialog(page, 'Restore purchases')).toContainText(
      'No subscription to restore was found for this store account.',
    );
  });

  for (const [name, store] of [
    ['in a browser, which has no store', null],
    ["on an iPhone while the App Store's channel is off", 'appStore'],
  ] as const) {
    test(`is not offered ${name}`, async ({ page, createAccount, signIn }) => {
      if (store) await replaceStore(page, { store });
      // Both cases turn on only the web channel, which shows that selling on the web does not
      // bring up the entry.
      await answerBillingRoutes(page, { offer: { web: true } });
      await signIn(page, await createAccount());
      await openSettings(page);
      // Another row of Settings is awaited first, so that the zero count is not taken before the
      // list is drawn.
      await expect(visible(page.getByText('Play responsibly', { exact: true }))).toBeVisible();
      await expect(page.getByText('Restore purchases', { exact: true })).toHaveCount(0);
    });
  }
});

test('VIP Members names how each period came and when it ends', async ({
  page,
  createAccount,
  readDocument,
  seed,
  signIn,
}) => {
  await seedAdminPassword(seed);
  const superAdmin = await createAccount({ userType: 'SUPERADMIN' });
  const bought = await createAccount({ userType: 'VIP' });
  const byHand = await createAccount({ userType: 'VIP' });
  // Keeps the ids of the purchase documents apart between runs that share a store.
  const run = randomUUID().slice(0, 8);
  const record = await readDocument(Collection.users, byHand.uid);
  // The record is spread back in so that only the start date changes. Months count from 0 in
  // `Date.UTC`, so this is January 1, and noon keeps that date in zones up to eleven hours ahead
  // or twelve behind.
  await seed(Collection.users, byHand.uid, {
    ...record,
    vipStartDate: Timestamp.fromMillis(Date.UTC(2030, 0, 1, 12)),
  });
  await seed(Collection.Purchases, `appStore:${run}`, {
    uid: bought.uid,
    channel: 'appStore',
    product: VIP_PRODUCT,
    state: 'active',
    periodEnd: Date.UTC(2030, 5, 15, 12),
    lastEvent: 'DID_RENEW',
  });
  // An ended purchase does not count: the period of the hand grant stands.
  await seed(Collection.Purchases, `web:${run}`, {
    uid: byHand.uid,
    channel: 'web',
    product: 'price_vip',
    state: 'refunded',
    periodEnd: Date.UTC(2030, 6, 1),
  });
  await signIn(page, superAdmin);
  await openAdminPanel(page);
  await visible(page.getByText('SUPER ADMIN', { exact: true })).click();
  await visible(page.getByText('VIP Members', { exact: true })).click();
  await expect(heading(page, 'VIP Members')).toBeVisible();
  // Picks the member by email, so other members in the list do not disturb the check.
  const row = (email: string) => visible(page.locator('ion-item').filter({ hasText: email }));
  // Month 5 in `periodEnd` is June, and the channel `appStore` is shown by its name in brackets.
  await expect(row(bought.email)).toContainText('VIP until June 15, 2030 (App Store)');
  // 32 days after January 1 is February 2. Had the refunded purchase counted, its later end of
  // July 1 could have shown here instead.
  await expect(row(byHand.email)).toContainText('VIP until February 2, 2030 (by hand)');
});
