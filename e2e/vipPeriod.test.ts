/** Subscribers see how long their period runs; the super administrator sees each member's end. */
import { randomUUID } from 'node:crypto';
import { Collection } from '../src/domain/records';
import { Timestamp } from '../src/domain/values';
import { button, visible } from './accountSteps';
import { openAdminPanel, seedAdminPassword, heading } from './adminSteps';
import { expect, test } from './fixtures';

const DAY_MILLIS = 86_400_000;

test('a subscriber reads "VIP until <date> (N days left)" above the VIP tips', async ({
  browser,
  baseURL,
  createAccount,
  readDocument,
  seed,
  signIn,
  expectAccessible,
}) => {
  // The same id goes into the account's device token and, further down, into the browser's
  // storage, so the browser counts as the subscriber's own phone.
  const phoneId = `device-e2e-period-${randomUUID().slice(0, 8)}`;
  const subscriber = await createAccount({ userType: 'VIP', deviceToken: phoneId });
  const record = await readDocument(Collection.users, subscriber.uid);
  // The stored record is spread in first so that its other fields survive the write. The extra
  // minute puts the start just past two full days, which keeps the count of days left off a day
  // boundary while the test runs.
  await seed(Collection.users, subscriber.uid, {
    ...record,
    vipStartDate: Timestamp.fromMillis(Date.now() - 2 * DAY_MILLIS - 60_000),
  });
  // A context of its own gives the test a phone's screen and touch. The fixed locale and time zone
  // keep the date in the form the pattern below expects.
  const context = await browser.newContext({
    ...(baseURL ? { baseURL } : {}),
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'UTC',
  });
  // An init script runs before the page's own scripts, so the id is stored by the time the app
  // first looks. It is passed as an argument because the function runs in the browser and cannot
  // see the test's variables.
  await context.addInitScript((id) => {
    localStorage.setItem('CapacitorStorage.installationId', id);
  }, phoneId);
  const page = await context.newPage();
  await signIn(page, subscriber);
  await visible(page.getByRole('tab', { name: 'SUREBETS', exact: true })).click();
  await expect(
    visible(page.getByText(/^VIP until \w+ \d{1,2}, \d{4} \(30 days left\)$/)),
  ).toBeVisible();
  // The VIP cards' orange header bar keeps its fixed colours.
  await expectAccessible(page, { exclude: ['.tip-card__header--vip'] });
  await context.close();
});

test("the VIP members list shows each member's end date", async ({
  page,
  createAccount,
  seed,
  signIn,
}) => {
  // Comes before the admin panel is opened, as the password has to be stored by then.
  await seedAdminPassword(seed);
  const superAdmin = await createAccount({ userType: 'SUPERADMIN' });
  const member = await createAccount({ userType: 'VIP' });
  await signIn(page, superAdmin);
  await openAdminPanel(page);
  await visible(page.getByText('SUPER ADMIN', { exact: true })).click();
  await visible(page.getByText('VIP Members', { exact: true })).click();
  await expect(heading(page, 'VIP Members')).toBeVisible();
  // The list may hold other members, so the row is picked by this account's address.
  const row = visible(page.locator('ion-item').filter({ hasText: member.email }));
  await expect(row).toContainText(/VIP until \w+ \d{1,2}, \d{4}/);
  await expect(button(page, `Actions for ${member.email}`)).toBeVisible();
});
