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
const projectId = process.env.GCLOUD_PROJECT ?? 'demo-tallyrook';
const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '';

let admin: App;
let db: Firestore;

test.beforeAll(() => {
  // The Admin SDK reads these same two variables to find the emulators. Without them it would
  // address the real services, so the run stops before an app is created.
  if (!authHost || !process.env.FIRESTORE_EMULATOR_HOST) {
    throw new Error('The Firebase emulators are not running: use scripts/firebase-tests.sh.');
  }
  // A named app is separate from the default one, so `admin` has to be passed to `getAuth` and
  // `getFirestore` explicitly. The process id keeps the names of parallel workers apart.
  admin = initializeApp({ projectId }, `e2e-${process.pid}`);
  db = getFirestore(admin);
});

test.afterAll(async () => {
  // `admin` is still unset when the check in `beforeAll` threw, and then there is nothing to
  // delete.
  if (admin) await deleteApp(admin);
});

/**
 * Screens below the top one can stay in the document while hidden, and a label or button name may
 * occur on several of them. Keeping to what is visible leaves one match.
 */
function visible(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

const field = (page: Page, label: string) => visible(page.getByLabel(label, { exact: true }));
const button = (page: Page, name: string) =>
  visible(page.getByRole('button', { name, exact: true }));
const homeScreen = (page: Page) => visible(page.getByText('DAILY PICKS', { exact: true }));

/**
 * The result follows the status: '1' gets the score '2-0', any other status the dash of a tip
 * without a result.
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
 * The Auth emulator sends no mail but lists the codes it issued. The list covers all accounts and
 * purposes, so it is narrowed to this address and to verification, and the last match is taken. It
 * throws when there is none, so call it after the sign-up has finished.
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
  // The time in base 36 makes the address and team names new for each run, so data left in the
  // emulators by an earlier run cannot collide with them or satisfy a check.
  const tag = Date.now().toString(36);
  const email = `firebase-${tag}@example.com`;
  // Written through the Admin SDK, which the security rules do not bind; the app's own reads
  // further down do go through them.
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
  // Polled because the record may land after the account. A missing document reads as undefined,
  // which keeps the poll going until its time is up.
  await expect
    .poll(
      async () => (await db.collection('users').doc(user.uid).get()).data()?.userType as unknown,
    )
    .toBe('Default');
  const record = (await db.collection('users').doc(user.uid).get()).data() ?? {};
  expect(record.searchIndex).toHaveLength(email.length);
  expect(record.ageConfirmedAt).toBeInstanceOf(Timestamp);

  // A second page in the same browser context follows the link, so the app's page stays where it
  // is, ready for the login.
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

  // No login follows the reload, so the home screen can come only from the session the browser
  // kept.
  await page.reload();
  await expect(homeScreen(page)).toBeVisible({ timeout: START_TIMEOUT });

  // Deleting the account: the record and the account go; the address is free again.
  await button(page, 'Open menu').click();
  await visible(page.getByText('Settings', { exact: true })).click();
  // The settings entry and the button that confirms share one name. The entry is found by its
  // text, the button two steps later by its role.
  await visible(page.getByText('Delete account', { exact: true })).click();
  await field(page, 'Password').fill('123456');
  await button(page, 'Delete account').click();
  await expect(page.getByRole('alertdialog', { name: 'Account deleted' })).toBeVisible({
    timeout: START_TIMEOUT,
  });
  // Read once, without polling: the record has to be gone by the time the dialog says so.
  expect((await db.collection('users').doc(user.uid).get()).exists).toBe(false);
  await expect(getAuth(admin).getUserByEmail(email)).rejects.toMatchObject({
    code: 'auth/user-not-found',
  });
});
