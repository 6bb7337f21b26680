/**
 * A bad network: the last tips stay on the device for the signed-in account,
 * show at once on a cold start or a tab change while offline, give way to the
 * live list once the network returns, and are gone after sign-out. A wait
 * that lasts says so and offers another try. The page's clock stands in for
 * the waits.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { Collection } from '../src/domain/records';
import { Timestamp, type WriteFields } from '../src/domain/values';
import { button, homeScreen, openSettings, loginScreen, visible } from './accountSteps';
import { expect, START_TIMEOUT, test, type TestAccount } from './fixtures';
import { setOnline } from './networkSteps';

/** The loading view's patience (LOADER_PATIENCE_MS in src/app/loadingView.tsx). */
const LOADER_PATIENCE_MS = 10_000;
const DAY_MILLIS = 86_400_000;

function tip(home: string): WriteFields {
  return {
    Date: Timestamp.fromMillis(Date.now() + DAY_MILLIS),
    Time: '18:45',
    League: 'Premier League',
    Flag: '🏴',
    Home: home,
    Away: `Away ${home}`,
    Tip: 'over 2.5',
    Odds: '1.85',
    Results: '-',
    Status: 'pending',
  };
}

function card(page: Page, home: string): Locator {
  return visible(page.locator('article.tip-card').filter({ hasText: home }));
}

function tab(page: Page, label: string): Locator {
  return visible(page.getByRole('tab', { name: label, exact: true }));
}

const offlineStrip = (page: Page) =>
  page.getByTestId('offline-strip').filter({ visible: true, hasText: 'No Internet Connection' });

/** Signs in on a page whose clock the test moves, and waits for the first free tip. */
async function signInAndSee(
  page: Page,
  signIn: (page: Page, account: TestAccount) => Promise<void>,
  account: TestAccount,
  home: string,
): Promise<void> {
  await page.clock.install();
  await signIn(page, account);
  await expect(card(page, home)).toBeVisible({ timeout: START_TIMEOUT });
}

/** Starts the app afresh with the network gone, as a phone opened on a train. */
async function coldStartOffline(page: Page, context: BrowserContext): Promise<void> {
  await setOnline(page, context, false);
  await page.reload();
  // The splash and the network's first reading run on the page's clock.
  await page.clock.runFor(5_000);
  await expect(homeScreen(page)).toBeVisible({ timeout: START_TIMEOUT });
}

/** Every record in every IndexedDB database of the page's origin, by database. */
function storedRecords(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const counts: Record<string, number> = {};
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name as string);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB failed'));
      });
      let count = 0;
      for (const name of Array.from(db.objectStoreNames)) {
        count += await new Promise<number>((resolve, reject) => {
          const request = db.transaction(name).objectStore(name).count();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error('IndexedDB failed'));
        });
      }
      db.close();
      counts[info.name] = count;
    }
    return counts;
  });
}

test('an offline cold start shows the last tips under the strip, and a tab change keeps them', async ({
  page,
  context,
  createAccount,
  seed,
  signIn,
}) => {
  const home = `Kept ${randomUUID().slice(0, 8)}`;
  await seed(Collection.DailyFree, null, tip(home));
  const account = await createAccount();
  await signInAndSee(page, signIn, account, home);

  await coldStartOffline(page, context);
  await expect(card(page, home)).toBeVisible();
  await expect(offlineStrip(page)).toBeVisible();

  // Away and back while still offline: the list shows again at once, from the device.
  await tab(page, 'RANDOM PICKS').click();
  await tab(page, 'DAILY PICKS').click();
  await expect(card(page, home)).toBeVisible();
  // Refresh offline keeps the tips it shows.
  await button(page, 'Refresh').click();
  await page.clock.runFor(1_000);
  await expect(card(page, home)).toBeVisible();
});

test('a tip posted elsewhere while this phone is offline appears once it reconnects', async ({
  page,
  context,
  createAccount,
  seed,
  signIn,
}) => {
  const first = `First ${randomUUID().slice(0, 8)}`;
  const later = `Later ${randomUUID().slice(0, 8)}`;
  await seed(Collection.DailyFree, null, tip(first));
  const account = await createAccount();
  await signInAndSee(page, signIn, account, first);
  await coldStartOffline(page, context);
  await expect(card(page, first)).toBeVisible();

  await seed(Collection.DailyFree, null, tip(later));
  await setOnline(page, context, true);
  // The client's pause before reconnecting runs on the page's clock.
  await expect
    .poll(
      async () => {
        await page.clock.runFor(500);
        return card(page, later).count();
      },
      { timeout: 30_000 },
    )
    .toBeGreaterThan(0);
  await expect(card(page, first)).toBeVisible();
  await expect(offlineStrip(page)).toBeHidden();
});

test('a list with nothing kept says so after a while, tries again on request, and loads once online', async ({
  page,
  context,
  createAccount,
  seed,
  signIn,
}) => {
  const home = `Free ${randomUUID().slice(0, 8)}`;
  const random = `Random ${randomUUID().slice(0, 8)}`;
  await seed(Collection.DailyFree, null, tip(home));
  await seed(Collection.RandomFree, null, tip(random));
  const account = await createAccount();
  await signInAndSee(page, signIn, account, home);
  await setOnline(page, context, false);

  // Never opened before, so nothing of it is on the device.
  await tab(page, 'RANDOM PICKS').click();
  const loading = visible(page.getByRole('status').filter({ hasText: 'loading...' }));
  await expect(loading).toBeVisible();
  await expect(loading).not.toContainText('Check your connection');
  await page.clock.runFor(LOADER_PATIENCE_MS);
  await expect(loading).toContainText(
    'This is taking longer than it should. Check your connection and try again.',
  );

  // Another try waits its own patience before saying so again.
  await button(page, 'Try again').click();
  await expect(loading).not.toContainText('Check your connection');
  await page.clock.runFor(LOADER_PATIENCE_MS);
  await expect(loading).toContainText('Check your connection');

  await setOnline(page, context, true);
  await expect
    .poll(
      async () => {
        await page.clock.runFor(500);
        return card(page, random).count();
      },
      { timeout: 30_000 },
    )
    .toBeGreaterThan(0);
});

test('after sign-out nothing of the account is left readable on the device', async ({
  page,
  createAccount,
  seed,
  signIn,
}) => {
  const home = `Gone ${randomUUID().slice(0, 8)}`;
  await seed(Collection.DailyFree, null, tip(home));
  const account = await createAccount();
  await signInAndSee(page, signIn, account, home);
  // The tips are kept on the device while signed in.
  await expect
    .poll(async () => (await storedRecords(page))['tallyrook-kept-results'] ?? 0)
    .toBeGreaterThan(0);

  await openSettings(page);
  await visible(page.getByText('LogOut', { exact: true })).click();
  await expect(loginScreen(page)).toBeVisible({ timeout: START_TIMEOUT });

  await expect.poll(async () => storedRecords(page)).toEqual({});
  const leftovers = await page.evaluate(
    (needles) => {
      const texts: string[] = [];
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i) as string;
        texts.push(`${key}=${localStorage.getItem(key) ?? ''}`);
      }
      return texts.filter((text) => needles.some((needle) => text.includes(needle)));
    },
    [account.uid, account.email, home],
  );
  expect(leftovers).toEqual([]);
});
