/**
 * The app built for Firebase, in the browser, on the emulators: sign-up
 * writes a user record the store's rules accept, the verification link of the
 * Auth emulator verifies the address, login shows the live tips, the VIP
 * history's query is allowed for a user without a subscription, and the
 * session survives a reload.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { Timestamp, getFirestore, type Firestore } from 'firebase-admin/firestore';

const START_TIMEOUT = 30_000;
/**
 * The Firebase emulators treat a project id starting with "demo-" as one without live resources,
 * so the fallback needs no real project.
 */
const projectId = process.env.GCLOUD_PROJECT ?? 'demo-tallyrook';
const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '';

let admin: App;
let db: Firestore;

test.beforeAll(() => {
  // The Admin SDK finds the emulators through these two variables. Without them its calls would go
  // to the live services, so the run stops here before anything is created.
  if (!authHost || !process.env.FIRESTORE_EMULATOR_HOST) {
    throw new Error('The Firebase emulators are not running: use scripts/firebase-tests.sh.');
  }
  // This is a named app, not the default one, so getAuth and getFirestore must be given it on each
  // call.
  admin = initializeApp({ projectId }, `e2e-${process.pid}`);
  db = getFirestore(admin);
});

test.afterAll(async () => {
  // When the check in beforeAll throws, admin was never set, and there is nothing to delete.
  if (admin) await deleteApp(admin);
});

/**
 * Screens the user has left stay in the document, hidden. Login and sign-up both have an "Email"
 * field, and Playwright refuses to act on a locator that matches two elements, so lookups keep to
 * the visible one.
 */
function visible(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

const field = (page: Page, label: string) => visible(page.getByLabel(label, { exact: true }));
const button = (page: Page, name: string) =>
  visible(page.getByRole('button', { name, exact: true }));
const homeScreen = (page: Page) => visible(page.getByText('DAILY PICKS', { exact: true }));

/**
 * Builds a tip dated now. Only status '1' carries a score ('2-0'); a 'pending' tip gets '-', as
 * its match has no result yet.
 */
function tip(home: string, status: string) {
  return {
    Date: Timestamp.fromDate(new Date()),
    Time: '18:30',
    League: 'Emulator League',
    Flag: '⚽',
    Home: home,
    Away: 'Visitors',
    Tip: 'home win',
    Odds: '1.90',
    Results: status === '1' ? '2-0' : '-',
    Status: status,
  };
}

/**
 * The Auth emulator sends no mail but lists the codes it would have sent. The list holds other
 * accounts and other kinds of request too, so it is narrowed to this address and to VERIFY_EMAIL,
 * and the last entry is taken as the newest. No match is an error, so a missing mail shows up here
 * and not as a failed login later.
 */
async function verificationLink(email: string): Promise<string> {
  const response = await fetch(`http://${authHost}/emulator/v1/projects/${projectId}/oobCodes`);
  const { oobCodes = [] } = (await response.json()) as {
    oobCodes?: Array<{ email: string; oobLink: string; requestType: string }>;
  };
  const link = oobCodes.filter((c) => c.email === email && c.requestType === 'VERIFY_EMAIL').at(-1);
  if (!link) throw new Error(`no verification e-mail for ${email}`);
  return link.oobLink;
}

test('signs up, verifies, logs in, reads the live tips and the VIP history, and stays signed in', async ({
  page,
}) => {
  // The time in base 36 goes into the address and the team names, so what earlier runs left in the
  // emulators cannot match this run's lookups.
  const tag = Date.now().toString(36);
  const email = `firebase-${tag}@example.com`;
  // Both tips are written with the Admin SDK, which the security rules do not bind; only what the
  // app itself reads and writes puts the rules to the test.
  await db.collection('DailyFree').add(tip(`Daily ${tag}`, 'pending'));
  await db.collection('VIP').add(tip(`History ${tag}`, '1'));

  await page.goto('/');
  await expect(button(page, 'Sign up')).toBeVisible({ timeout: START_TIMEOUT });
  await button(page, 'Sign up').click();
  await field(page, 'Your Name').fill('Ada Lovelace');
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill('123456');
  await visible(
    page.getByRole('checkbox', { name: 'I am 18 or older and I accept the Terms and Conditions' }),
  ).check();
  await button(page, 'Sign up').click();
  const created = page.getByRole('alertdialog', {
    name: 'Account Created successfully, Check your Email.',
  });
  await created.getByRole('button', { name: 'OK' }).click();

  // The sign-up record passed the rules, with the account's display name on the service.
  const user = await getAuth(admin).getUserByEmail(email);
  expect(user.displayName).toBe('Ada Lovelace');
  // The app writes this record on its own time, so it is polled for. Once the poll passes the
  // record exists, and the single read after it needs no wait.
  await expect
    .poll(
      async () => (await db.collection('users').doc(user.uid).get()).data()?.userType as unknown,
    )
    .toBe('Default');
  const record = (await db.collection('users').doc(user.uid).get()).data() ?? {};
  // The index has one entry for each character of the address, so an address of 20 characters must
  // give 20 entries.
  expect(record.searchIndex).toHaveLength(email.length);
  expect(record.ageConfirmedAt).toBeInstanceOf(Timestamp);

  // The link is opened in a second tab of the same context, which leaves the app's own page where
  // it was, ready for the login below.
  const verification = await page.context().newPage();
  await verification.goto(await verificationLink(email));
  await verification.close();

  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill('123456');
  await button(page, 'Login').click();
  await expect(homeScreen(page)).toBeVisible({ timeout: START_TIMEOUT });
  await expect(visible(page.getByText(`Daily ${tag}`))).toBeVisible();

  // The same browser answers the same device token at sign-up and at login.
  await expect
    .poll(
      async () =>
        (await db.collection('LastLogin').doc(email).get()).data()?.DeviceToken as unknown,
    )
    .toBe(record.DeviceToken);

  await visible(page.getByRole('tab', { name: 'HISTORY' })).click();
  await expect(visible(page.getByText(`History ${tag}`))).toBeVisible();

  // A tip posted elsewhere appears without any action.
  await visible(page.getByRole('tab', { name: 'DAILY PICKS' })).click();
  await db.collection('DailyFree').add(tip(`Later ${tag}`, 'pending'));
  await expect(visible(page.getByText(`Later ${tag}`))).toBeVisible();

  await page.reload();
  await expect(homeScreen(page)).toBeVisible({ timeout: START_TIMEOUT });

  // Deleting the account: the record and the account go; the address is free again.
  await button(page, 'Open menu').click();
  await visible(page.getByText('Settings', { exact: true })).click();
  await visible(page.getByText('Delete account', { exact: true })).click();
  await field(page, 'Password').fill('123456');
  await button(page, 'Delete account').click();
  await expect(page.getByRole('alertdialog', { name: 'Account deleted' })).toBeVisible({
    timeout: START_TIMEOUT,
  });
  // Read once, without polling: the "Account deleted" dialog must not appear before the record is
  // gone.
  expect((await db.collection('users').doc(user.uid).get()).exists).toBe(false);
  await expect(getAuth(admin).getUserByEmail(email)).rejects.toMatchObject({
    code: 'auth/user-not-found',
  });
});

/** Every stored IndexedDB record of the page's origin, as text, so a test can look for a name in it. */
function storedTexts(page: Page): Promise<string[]> {
  // The function runs inside the page, since IndexedDB can be read only from its own origin. Each
  // request is wrapped in a promise, and a failed one rejects, so an unreadable store fails the
  // test and does not pass for an empty one.
  return page.evaluate(async () => {
    const texts: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name as string);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB failed'));
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error('IndexedDB failed'));
        });
        texts.push(...all.map((record) => JSON.stringify(record)));
      }
      // An open connection would hold up the app if it wants to delete or upgrade this database,
      // for instance at sign-out while the test polls.
      db.close();
    }
    return texts;
  });
}

test('an offline start shows the tips from the device cache, and sign-out leaves none of them', async ({
  context,
}) => {
  const tag = Date.now().toString(36);
  const email = `offline-${tag}@example.com`;
  const home = `Cached ${tag}`;
  await db.collection('DailyFree').add(tip(home, 'pending'));
  // The account is made ready for login, with its address already verified, so this test needs
  // neither the sign-up form nor the link. The record below fills in what sign-up would have
  // written, including ageConfirmedAt, which keeps the 18+ question from covering the tips.
  const user = await getAuth(admin).createUser({ email, password: '123456', emailVerified: true });
  await db
    .collection('users')
    .doc(user.uid)
    .set({
      email,
      userType: 'Default',
      vipStatus: 'Default',
      vipStartDate: Timestamp.now(),
      now: Timestamp.now(),
      DeviceToken: `device-${tag}`,
      searchIndex: [],
      ageConfirmedAt: Timestamp.now(),
    });

  // Pages of one context share storage, so closing this page and opening another is a new start of
  // the app with the same session and cache.
  const first = await context.newPage();
  await first.goto('/');
  await field(first, 'Email').fill(email);
  await field(first, 'Password').fill('123456');
  await button(first, 'Login').click();
  await expect(visible(first.getByText(home))).toBeVisible({ timeout: START_TIMEOUT });
  // This proves that storedTexts finds the name while the tip is cached. Without it, the empty
  // result at the end could mean merely that the search looks in the wrong place.
  expect((await storedTexts(first)).some((text) => text.includes(home))).toBe(true);
  await first.close();

  // A new start with the store out of reach and the device saying it has no network. (The
  // app's files still come from the preview server, whose answers the worker revalidates.)
  const offline = await context.newPage();
  // The block holds for this page alone and must stand before goto, or the first requests would
  // still reach the store.
  await offline.route(`http://${process.env.FIRESTORE_EMULATOR_HOST ?? ''}/**`, (route) =>
    route.abort('internetdisconnected'),
  );
  // Aborted requests do not change navigator.onLine, so the getter is replaced as well, before the
  // app's scripts can read it.
  await offline.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
  });
  await offline.goto('/');
  await expect(visible(offline.getByText(home))).toBeVisible({ timeout: START_TIMEOUT });
  await expect(visible(offline.getByText('No Internet Connection', { exact: true }))).toBeVisible();
  await offline.close();

  // This page has neither the block nor the changed getter, so sign-out happens online, with the
  // session the first page left behind.
  const page = await context.newPage();
  await page.goto('/');
  await expect(visible(page.getByText(home))).toBeVisible({ timeout: START_TIMEOUT });
  await button(page, 'Open menu').click();
  await visible(page.getByText('Settings', { exact: true })).click();
  await visible(page.getByText('LogOut', { exact: true })).click();
  await expect(field(page, 'Email')).toBeVisible({ timeout: START_TIMEOUT });
  // Clearing may go on after the login screen shows, so the search is repeated. It looks for the
  // tip, the user id and the address, and comparing the matching records with an empty list makes
  // a failure print what was left.
  await expect
    .poll(async () =>
      (await storedTexts(page)).filter((text) =>
        [home, user.uid, email].some((needle) => text.includes(needle)),
      ),
    )
    .toEqual([]);
});
