/**
 * The tip screens on two phones side by side: each browser context is its own
 * installation with its own device token, both against the one embedded
 * server, so what one phone writes must reach the other by itself.
 */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { Collection, TipCategory } from '../src/domain/records';
import { Timestamp, type WriteFields } from '../src/domain/values';
import { button, dialog, field, homeScreen, visible } from './accountSteps';
import { ADMIN_PASSWORD, seedAdminPassword } from './adminSteps';
import { expect, START_TIMEOUT, test } from './fixtures';
import { pullToRefresh } from './refreshSteps';
import { sentenceForCode } from '../src/domain/errorSentences';

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000. Timestamps that count in microseconds need a
 * further factor of 1000.
 */
const DAY_MILLIS = 86_400_000;

/** A second phone: a context of its own, optionally with a known installation identity. */
async function newPhone(
  browser: Browser,
  baseURL: string | undefined,
  installationId?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  // The base URL is spread in only when there is one, so an undefined value is not passed as an
  // option. The zone is fixed to UTC so that dates on the cards do not depend on the machine
  // running the test.
  const context = await browser.newContext({
    ...(baseURL ? { baseURL } : {}),
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'UTC',
  });
  if (installationId) {
    // The device token of the embedded server's adapter is the installation id kept in preferences.
    await context.addInitScript((id) => {
      // Init scripts run before the page's own scripts on every load, so the app already finds the
      // id when it first starts. The function is serialised into the browser and cannot close over
      // test variables, hence the id comes in as an argument.
      localStorage.setItem('CapacitorStorage.installationId', id);
    }, installationId);
  }
  // The page is opened after the init script is registered; a page loaded earlier would have
  // started without the id. The context is returned as well because the calling test has to close
  // it.
  return { context, page: await context.newPage() };
}

/**
 * Builds the fields of a pending tip for tomorrow. Overrides take strings, so a test that needs
 * another Date spreads it over the returned object instead, as the long list test does.
 */
function newTip(
  overrides: Partial<Record<string, string>> = {},
): WriteFields & { Home: string; Away: string } {
  // The random part makes the team names unique, so a card can be found by its Home text even when
  // other tests have put tips into the same lists.
  const id = randomUUID().slice(0, 8);
  // The overrides are spread last and win over the defaults: newTip({ Results: '1-0', Status: '1'
  // }) changes those two fields and keeps the odds, the tip text and tomorrow's date.
  return {
    Date: Timestamp.fromMillis(Date.now() + DAY_MILLIS),
    Time: '18:45',
    League: 'Premier League',
    Flag: '🏴',
    Home: `Home ${id}`,
    Away: `Away ${id}`,
    Tip: 'over 2.5',
    Odds: '1.85',
    Results: '-',
    Status: 'pending',
    ...overrides,
  };
}

/**
 * Finds a tip's card by the Home text it contains. A locator is evaluated afresh at each use, so
 * it may be created before the card exists and stays usable after the list is redrawn.
 */
function card(page: Page, home: string): Locator {
  return visible(page.locator('article.tip-card').filter({ hasText: home }));
}

/**
 * The data-marker attribute holds the card's outcome as a plain word such as "pending" or "won",
 * so the tests can check it without relying on colours or icons.
 */
function marker(tipCard: Locator): Locator {
  return tipCard.locator('[data-marker]');
}

/**
 * The exact match keeps a label from also finding a tab whose name merely contains it.
 */
function tab(page: Page, label: string): Locator {
  return visible(page.getByRole('tab', { name: label, exact: true }));
}

function adminSwitch(page: Page): Locator {
  return visible(page.getByRole('switch', { name: 'Result editing' }));
}

/**
 * Goes through the password dialog but does not wait for an outcome, so the same steps serve the
 * right and the wrong password. The caller checks what became of the switch.
 */
async function turnOnResultEditing(page: Page, password: string): Promise<void> {
  await adminSwitch(page).click();
  await field(page, 'Enter Admin Password').fill(password);
  await button(page, 'Login').click();
}

/**
 * Needs result editing to be switched on, since the card has no "Edit result" button otherwise.
 * Both fields are filled because a new sheet starts empty.
 */
async function enterResult(page: Page, tipCard: Locator, results: string, status: string) {
  await tipCard.getByRole('button', { name: 'Edit result' }).click();
  const sheet = visible(page.getByRole('dialog', { name: 'Edit result' }));
  await sheet.getByLabel('Results', { exact: true }).fill(results);
  await sheet.getByLabel('Winning Status', { exact: true }).fill(status);
  await sheet.getByRole('button', { name: 'Submit' }).click();
  // An accepted update closes the sheet, so waiting for that means the write went through before
  // the test goes on. A refused update leaves the sheet open, and this helper would then fail
  // here.
  await expect(sheet).toBeHidden();
}

test('a posted tip and its result reach the other phone without any action', async ({
  browser,
  baseURL,
  createAccount,
  seed,
  readDocument,
  signIn,
}) => {
  // The password has to be stored before the administrator types it into the dialog further down.
  await seedAdminPassword(seed);
  // A role typed by hand in lower case still counts.
  const admin = await createAccount({ userType: 'admin' });
  const user = await createAccount();
  const adminPhone = await newPhone(browser, baseURL);
  const userPhone = await newPhone(browser, baseURL);
  await Promise.all([signIn(adminPhone.page, admin), signIn(userPhone.page, user)]);
  // The user's home screen must be up before the tip is written; otherwise the card could come
  // from the first load and would prove nothing about live updates.
  await expect(homeScreen(userPhone.page)).toBeVisible({ timeout: START_TIMEOUT });

  const fields = newTip();
  // Passing null lets a new document be created, and the returned id is what the later read uses
  // to fetch that same tip.
  const tipId = await seed(TipCategory.DailyFree, null, fields);
  const seen = card(userPhone.page, fields.Home);
  await expect(seen).toBeVisible();
  // Playwright collapses runs of white space when it compares text, so the number of blanks before
  // the colon does not matter. The stored 'over 2.5' is shown in capitals.
  await expect(seen).toContainText('TIP         : OVER 2.5');
  await expect(marker(seen)).toHaveAttribute('data-marker', 'pending');

  await turnOnResultEditing(adminPhone.page, ADMIN_PASSWORD);
  await expect(adminSwitch(adminPhone.page)).toBeChecked();
  // The new result is entered on the administrator's phone alone. Nothing is tapped on the user's
  // phone from here on, so any change there arrived by itself.
  await enterResult(adminPhone.page, card(adminPhone.page, fields.Home), '2-1', 'won');

  // These checks retry until they hold or time out, which gives the update time to travel from one
  // phone to the other.
  await expect(marker(seen)).toHaveAttribute('data-marker', 'won');
  await expect(seen).toContainText('RESULTS : 2-1');
  // Only the two result fields changed.
  expect(await readDocument(TipCategory.DailyFree, tipId)).toMatchObject({
    ...fields,
    Results: '2-1',
    Status: 'won',
    Date: expect.any(Timestamp),
  });
  // An ordinary user never gets the control, and turning the switch off hides it at once.
  await expect(seen.getByRole('button', { name: 'Edit result' })).toHaveCount(0);
  await adminSwitch(adminPhone.page).click();
  await expect(
    card(adminPhone.page, fields.Home).getByRole('button', { name: 'Edit result' }),
  ).toHaveCount(0);

  await adminPhone.context.close();
  await userPhone.context.close();
});

test('"1" brings a VIP tip into the history and "WON" does not', async ({
  browser,
  baseURL,
  createAccount,
  seed,
  signIn,
}) => {
  await seedAdminPassword(seed);
  const admin = await createAccount({ userType: 'ADMIN' });
  const user = await createAccount();
  // Three tips separate the two conditions of the history. The first is a VIP tip with Status '1'
  // and belongs in it; the second is VIP but says 'WON'; the third has '1' but sits in the free
  // list.
  const listed = newTip({ Results: '1-0', Status: '1' });
  const wonOnly = newTip({ Results: '3-0', Status: 'WON' });
  const freeOne = newTip({ Results: '2-0', Status: '1' });
  await seed(TipCategory.VIP, null, listed);
  await seed(TipCategory.VIP, null, wonOnly);
  await seed(TipCategory.DailyFree, null, freeOne);

  const adminPhone = await newPhone(browser, baseURL);
  const userPhone = await newPhone(browser, baseURL);
  await Promise.all([signIn(adminPhone.page, admin), signIn(userPhone.page, user)]);

  await tab(userPhone.page, 'HISTORY').click();
  // The listed card is awaited first. Once it shows, the history has loaded, and the two zero
  // counts below mean the tips are left out and not merely still on their way.
  await expect(card(userPhone.page, listed.Home)).toBeVisible();
  await expect(marker(card(userPhone.page, listed.Home))).toHaveAttribute('data-marker', 'won');
  await expect(card(userPhone.page, wonOnly.Home)).toHaveCount(0);
  await expect(card(userPhone.page, freeOne.Home)).toHaveCount(0);
  // The history's cards have no edit slot.
  await expect(userPhone.page.locator('.tip-card__slot')).toHaveCount(0);

  // On the VIP list both count as won; an administrator moves them in and out of the history.
  await tab(adminPhone.page, 'SUREBETS').click();
  await expect(marker(card(adminPhone.page, wonOnly.Home))).toHaveAttribute('data-marker', 'won');
  await turnOnResultEditing(adminPhone.page, ADMIN_PASSWORD);
  // The result stays '3-0' and just the status goes from 'WON' to '1', so it is the status alone
  // that brings the card into the history on the user's phone.
  await enterResult(adminPhone.page, card(adminPhone.page, wonOnly.Home), '3-0', '1');
  await expect(card(userPhone.page, wonOnly.Home)).toBeVisible();
  // The opposite direction: '1' becomes 'LOST' and the card leaves the history, which the user's
  // phone has had open all along.
  await enterResult(adminPhone.page, card(adminPhone.page, listed.Home), '1-0', 'LOST');
  await expect(card(userPhone.page, listed.Home)).toHaveCount(0);

  await adminPhone.context.close();
  await userPhone.context.close();
});

test('a subscription works on the phone it is bound to and nowhere else', async ({
  browser,
  baseURL,
  createAccount,
  seed,
  readDocument,
  signIn,
}) => {
  // This id is used twice: as the deviceToken on the account and as the installation id of the
  // first phone. That equality is what binds the subscription to the phone.
  const phoneId = `device-e2e-phone-${randomUUID().slice(0, 8)}`;
  const subscriber = await createAccount({ userType: 'VIP', deviceToken: phoneId });
  // The whole record is read first so that the next write can spread it and change vipStatus
  // alone, keeping the other fields as they were.
  const record = await readDocument(Collection.users, subscriber.uid);
  // Start from "Default" to see the screen record the running period.
  await seed(Collection.users, subscriber.uid, { ...record, vipStatus: 'Default' });
  const vipTip = newTip();
  await seed(TipCategory.VIP, null, vipTip);

  const phone = await newPhone(browser, baseURL, phoneId);
  // No id is given here, so the tablet does not carry the token stored on the account, although
  // the same subscriber signs in on it.
  const tablet = await newPhone(browser, baseURL);
  await Promise.all([signIn(phone.page, subscriber), signIn(tablet.page, subscriber)]);

  await tab(phone.page, 'SUREBETS').click();
  await expect(card(phone.page, vipTip.Home)).toBeVisible();
  // The app writes the status back in its own time, so the stored record is polled until 'Default'
  // has turned into 'Active'.
  await expect
    .poll(async () => (await readDocument(Collection.users, subscriber.uid))?.vipStatus)
    .toBe('Active');

  await tab(tablet.page, 'SUREBETS').click();
  await expect(
    visible(
      tablet.page.getByText('VIP subscription for this user account is actived on another Device.'),
    ),
  ).toBeVisible();
  // Checked after the message is on screen: by then the tablet has decided about the subscription,
  // so a missing tip is a real refusal and not a list still loading.
  await expect(card(tablet.page, vipTip.Home)).toHaveCount(0);

  // A grant 32 days before the latest visit has run out, on every phone.
  const latest = await readDocument(Collection.users, subscriber.uid);
  // The latest visit is read from the record and not from the test's clock, so the period computed
  // below rests on the time the app itself stored.
  const now = latest?.now;
  // Stops with a clear message if the stamp is missing, and narrows the type so that now.micros
  // can be used below.
  if (!(now instanceof Timestamp)) throw new Error('the home screen did not stamp "now"');
  // The start is moved back in microseconds: 32 × 86,400,000 × 1000 = 2,764,800,000,000, which is
  // 32 days before the stored visit. The rest of the record is written back as it was read.
  await seed(Collection.users, subscriber.uid, {
    ...latest,
    vipStartDate: Timestamp.fromMicros(now.micros - 32 * DAY_MILLIS * 1000),
  });
  const expired = 'Your Previous subscription is already Expired.';
  // Neither phone is touched after the write. The tablet's earlier message about another device
  // gives way to the same expiry notice as on the bound phone.
  await expect(visible(phone.page.getByText(expired))).toBeVisible();
  await expect(visible(tablet.page.getByText(expired))).toBeVisible();
  await expect(card(phone.page, vipTip.Home)).toHaveCount(0);
  // The expiry is recorded too: the stored status ends as 'Inactive', again polled because the app
  // writes it asynchronously.
  await expect
    .poll(async () => (await readDocument(Collection.users, subscriber.uid))?.vipStatus)
    .toBe('Inactive');

  await phone.context.close();
  await tablet.context.close();
});

test('a wrong admin password leaves the switch off and the cards without control', async ({
  page,
  createAccount,
  seed,
  signIn,
}) => {
  await seedAdminPassword(seed);
  const admin = await createAccount({ userType: 'SUPERADMIN' });
  const fields = newTip();
  await seed(TipCategory.DailyFree, null, fields);
  await signIn(page, admin);
  // The card must be on screen before the password is tried; the final check for missing edit
  // buttons would also pass on an empty list.
  await expect(card(page, fields.Home)).toBeVisible();

  // A trailing space is a different password.
  await turnOnResultEditing(page, `${ADMIN_PASSWORD} `);
  const failure = dialog(page, 'Failed!');
  await expect(failure).toContainText('Incorrect Admin Password!');
  // There are two dialogs to close. This "Cancel" belongs to the failure message and is looked up
  // inside it; the next one closes the password dialog, which is still open behind it.
  await failure.getByRole('button', { name: 'Cancel' }).click();
  await button(page, 'Cancel').click();
  await expect(adminSwitch(page)).not.toBeChecked();
  await expect(page.getByRole('button', { name: 'Edit result' })).toHaveCount(0);
});

test('the password dialog keeps its red "Cancel" and green "Login" in the dark theme', async ({
  page,
  createAccount,
  signIn,
  expectAccessible,
}) => {
  // Preferences are kept as strings, hence 'true' in quotes. Setting it in an init script puts the
  // theme in place before the app starts.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.theme', 'true'));
  await signIn(page, await createAccount({ userType: 'ADMIN' }));
  // Waits for the dark theme to be applied; colours read before that could be those of the light
  // theme.
  await expect(page.locator('html')).toHaveClass(/theme-dark/);
  await adminSwitch(page).click();
  const login = visible(page.getByRole('dialog', { name: 'Administrator Login' }));
  // Not the shared dialogs' light blue, which their dark-theme rule gives every dialog button.
  await expect(login.getByRole('button', { name: 'Cancel' })).toHaveCSS(
    'color',
    'rgb(239, 154, 154)',
  );
  await expect(login.getByRole('button', { name: 'Login' })).toHaveCSS(
    'color',
    'rgb(165, 214, 167)',
  );
  // The scan runs while the password dialog is still open, so the dialog and its button colours
  // are part of what is checked.
  await expectAccessible(page);
});

test('the four tabs and the drawer pass the accessibility scan', async ({
  page,
  createAccount,
  seed,
  signIn,
  expectAccessible,
}) => {
  const user = await createAccount();
  // The scan needs real cards to look at: one tip for the free list and one VIP tip with Status
  // '1', which also fills the history tab.
  await seed(TipCategory.DailyFree, null, newTip({ Results: '0-2', Status: 'x' }));
  await seed(TipCategory.VIP, null, newTip({ Results: '1-0', Status: '1' }));
  // A "Date" that is not a timestamp still orders (after the timestamps), so the card shows.
  await seed(TipCategory.DailyFree, null, { Date: 'someday', Home: 'broken' });
  await signIn(page, user);
  // Takes the first match because several unreadable tips may be listed, and Playwright refuses a
  // locator that resolves to more than one element here.
  await expect(visible(page.getByText('This tip cannot be shown.')).first()).toBeVisible();
  // Three places keep their brand colours although they fall short of the contrast ratio:
  // the offer panels' headings (pink 800 on green 600), the accounts in white on green 600,
  // and the white writing on the VIP cards' orange 900 header bar. They are left out of the
  // scan on purpose.
  const brandColours = {
    exclude: ['.vip-offer__heading', '.vip-offer__means-account', '.tip-card__header--vip'],
  };
  for (const label of ['DAILY PICKS', 'RANDOM PICKS', 'SUREBETS', 'HISTORY']) {
    await tab(page, label).click();
    // The tab must be selected and its loading view gone before the scan; otherwise the previous
    // tab or a half-drawn one would be examined.
    await expect(tab(page, label)).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('.loading-view').filter({ visible: true })).toHaveCount(0);
    await expectAccessible(page, brandColours);
  }
  await button(page, 'Open menu').click();
  await expect(visible(page.getByText('Help Center(FAQ)'))).toBeVisible();
  await expectAccessible(page, brandColours);
});

test('contact rows open their links exactly as stored and log what cannot be opened', async ({
  page,
  createAccount,
  seed,
  signIn,
}) => {
  // The list has to exist before the app starts. An init script runs again on each load, so a
  // reload would begin with an empty list.
  await page.addInitScript(() => {
    window.__tallyrookOpenedLinks = [];
  });
  // Both readers fetch the current arrays from the page at each call, so they can be polled. The
  // fallback covers an array that has not been created yet.
  const opened = () => page.evaluate(() => window.__tallyrookOpenedLinks ?? []);
  const logged = () => page.evaluate(() => window.__tallyrookDebugLog ?? []);
  // The fixed id 'contact' matters: the later write with the same id replaces this contact, where
  // null would have added a second one.
  await seed(Collection.WhatsApp, 'contact', {
    link: 'https://wa.me/15550001',
    PhoneNumber: '+1 555 0001',
  });
  await seed(Collection.TelegramLink, 'contact', { link: 'https://t.me/tallyrook' });
  await signIn(page, await createAccount());

  await button(page, 'Open menu').click();
  const number = visible(page.getByRole('link', { name: '+1 555 0001' }));
  await number.click();
  await expect.poll(opened).toEqual(['https://wa.me/15550001']);
  // A changed link is the one the next tap opens; it is never built from the number.
  await seed(Collection.WhatsApp, 'contact', {
    link: 'https://wa.me/15550002',
    PhoneNumber: '+1 555 0001',
  });
  // The number on screen stays the same when the link changes, so nothing visible tells when the
  // new link has arrived. The row is tapped again and again until the last opened link is the new
  // one.
  await expect
    .poll(async () => {
      await number.click();
      return (await opened()).at(-1);
    })
    .toBe('https://wa.me/15550002');
  // The repeated taps above leave an unknown number of entries, so from here on only the last one
  // is compared.
  await visible(page.getByText('Follow us on Telegram')).click();
  await expect.poll(async () => (await opened()).at(-1)).toBe('https://t.me/tallyrook');
  await visible(page.getByRole('link', { name: /@/ })).click();
  await expect.poll(async () => (await opened()).at(-1)).toMatch(/^mailto:.+@.+/);

  // An opener that refuses: only the debug log hears of it.
  await page.evaluate(() => {
    window.__tallyrookLinkOpener = { canOpen: false };
  });
  // The number of links opened so far varies with the polling, so it is noted here and compared at
  // the end instead of a fixed count.
  const count = (await opened()).length;
  await number.click();
  await expect.poll(logged).toContain('https://wa.me/15550002');
  await visible(page.getByText('Follow us on Telegram')).click();
  await expect.poll(logged).toContain('Could not connect to the referred link');
  // Compared after both log entries have appeared, so both refused taps are over and neither of
  // them added an opened link.
  expect(await opened()).toHaveLength(count);
});

test('a refused result update keeps the sheet open and says why; a new sheet starts empty', async ({
  page,
  createAccount,
  seed,
  readDocument,
  signIn,
}) => {
  await seedAdminPassword(seed);
  const admin = await createAccount({ userType: 'ADMIN' });
  const fields = newTip();
  const tipId = await seed(TipCategory.RandomFree, null, fields);
  await signIn(page, admin);
  await tab(page, 'RANDOM PICKS').click();
  await turnOnResultEditing(page, ADMIN_PASSWORD);
  const tipCard = card(page, fields.Home);
  // This one locator serves both openings of the sheet, since it is looked up anew each time it is
  // used.
  const sheet = visible(page.getByRole('dialog', { name: 'Edit result' }));

  // Typed, cancelled, opened again: the fields start empty.
  await tipCard.getByRole('button', { name: 'Edit result' }).click();
  // The sheet names its tip as the capitalised bet in angle brackets followed by both teams, so
  // the administrator can see which match is being edited.
  await expect(sheet).toContainText(`<OVER 2.5> ${fields.Home}  -vs-  ${fields.Away}`);
  await sheet.getByLabel('Results', { exact: true }).fill('9-9');
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toBeHidden();
  await tipCard.getByRole('button', { name: 'Edit result' }).click();
  // The cancelled '9-9' must not come back. Only the status is typed into this second sheet, which
  // leaves its result field empty for the submission below.
  await expect(sheet.getByLabel('Results', { exact: true })).toHaveValue('');
  await sheet.getByLabel('Winning Status', { exact: true }).fill('WON');

  // Demoted while the sheet is open: the store refuses the write.
  const record = await readDocument(Collection.users, admin.uid);
  // Takes the role away while the sheet is open. The remaining fields are carried over from the
  // record just read.
  await seed(Collection.users, admin.uid, { ...record, userType: 'Default' });
  // The vanished button shows that the demotion has reached this page. Submitting before that
  // could still be accepted, and the refusal would not be tested.
  await expect(tipCard.getByRole('button', { name: 'Edit result' })).toHaveCount(0);
  // The edit button is gone but the open sheet still submits, here with the Enter key and not the
  // "Submit" button.
  await sheet.getByLabel('Winning Status', { exact: true }).press('Enter');
  const failure = dialog(page, 'Failed!');
  // The expected wording is taken from the application's own table of error sentences, so a
  // reworded sentence does not break the test.
  await expect(failure).toContainText(sentenceForCode('permission-denied'));
  await failure.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toBeVisible();
  // Neither field was written: the tip still has the defaults from newTip, although the sheet sent
  // 'WON'.
  expect(await readDocument(TipCategory.RandomFree, tipId)).toMatchObject({
    Results: '-',
    Status: 'pending',
  });
});

test('pull to refresh completes, keeps the list and stays live', async ({
  page,
  createAccount,
  seed,
  signIn,
}) => {
  const first = newTip();
  await seed(TipCategory.DailyFree, null, first);
  await signIn(page, await createAccount());
  await expect(card(page, first.Home)).toBeVisible();

  await pullToRefresh(page, visible(page.getByRole('list')));

  await expect(card(page, first.Home)).toBeVisible();
  const second = newTip({ Odds: '2.10' });
  await seed(TipCategory.DailyFree, null, second);
  await expect(card(page, second.Home)).toBeVisible();
});

test('the offer lists the charges and means of payment by "Id"', async ({
  page,
  createAccount,
  seed,
  signIn,
}) => {
  // Marks this run's entries, so that charges left by other tests in the shared collection can be
  // filtered out.
  const run = randomUUID().slice(0, 6);
  // Written in the order 3, 1, 2 on purpose: the expected order 1, 2, 3 can then not come from the
  // order of insertion.
  for (const id of [3, 1, 2]) {
    await seed(Collection.MonthlyCharges, null, { Id: id, Charges: `Plan ${id} ${run}` });
  }
  await seed(Collection.MeansOfPayment, null, {
    Id: 1,
    Means: `Bank ${run}`,
    Account: '0123456789',
  });
  await signIn(page, await createAccount());
  await tab(page, 'SUREBETS').click();
  await expect(
    visible(page.getByText('This category is only available to VIP subscribers', { exact: true })),
  ).toBeVisible();
  const charges = visible(page.locator('.vip-offer__charge').filter({ hasText: run }));
  // Comparing with an array checks the number of entries and their order as well as the texts.
  await expect(charges).toHaveText([`Plan 1 ${run}`, `Plan 2 ${run}`, `Plan 3 ${run}`]);
  await expect(visible(page.getByText(`Bank ${run} : 0123456789`))).toBeVisible();
});

test('a long list reads on as it scrolls: every tip in order, and live beyond the first page', async ({
  page,
  createAccount,
  seed,
  signIn,
}, testInfo) => {
  const run = randomUUID().slice(0, 6);
  // Old dates, so these come after whatever else the list holds, newest first; a year of their
  // own for each run of this test on the server, so no other run's tips come between these.
  const year = 2001 - testInfo.repeatEachIndex * 4 - testInfo.retry;
  const dayOf = (n: number) => Timestamp.fromMillis(Date.UTC(year, 0, 1) + (200 - n) * DAY_MILLIS);
  const homes: string[] = [];
  for (let n = 0; n < 70; n += 1) {
    const home = `Deep ${run} ${String(n).padStart(2, '0')}`;
    homes.push(home);
    await seed(TipCategory.RandomFree, null, { ...newTip(), Home: home, Date: dayOf(n) });
  }
  const liveHome = `Deep ${run} 60.5`;
  await signIn(page, await createAccount());
  await tab(page, 'RANDOM PICKS').click();
  const list = visible(page.getByRole('list'));
  await expect(list).toBeVisible();

  /**
   * Scrolls the list on by a screen (none at first) and, once the cards drawn cover the
   * screen at its new place, answers their homes in list order and whether it moved.
   */
  const scrollOn = (screens: number) =>
    list.evaluate(async (body, by) => {
      const content = body.closest('ion-content');
      if (!content) throw new Error('the list is not in a scrolling content');
      const scroller = await content.getScrollElement();
      const before = scroller.scrollTop;
      scroller.scrollTop = before + by * scroller.clientHeight;
      // The cards for a scroll position are drawn with a later frame.
      const drawnOverScreen = () => {
        const screen = scroller.getBoundingClientRect();
        const whole = body.getBoundingClientRect();
        const cards = [...body.querySelectorAll('.tip-list__item')].map((card) =>
          card.getBoundingClientRect(),
        );
        if (cards.length === 0) return false;
        const top = Math.min(...cards.map((card) => card.top));
        const bottom = Math.max(...cards.map((card) => card.bottom));
        // The list's padding (5 px) above the first card and below the last is never drawn.
        return (
          top <= Math.max(screen.top, whole.top + 5) + 1 &&
          bottom >= Math.min(screen.bottom, whole.bottom - 5) - 1
        );
      };
      for (let frame = 0; frame < 1000 && !drawnOverScreen(); frame += 1) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return {
        drawn: drawnOverScreen(),
        moved: scroller.scrollTop > before,
        height: scroller.scrollHeight,
        homes: [...body.querySelectorAll<HTMLElement>('.tip-list__item')].map(
          (card) => /Deep \w+ \d\d(\.5)?/.exec(card.innerText)?.[0] ?? '',
        ),
      };
    }, screens);
  const scrollHeight = () =>
    list.evaluate(
      async (body) => (await body.closest('ion-content')?.getScrollElement())?.scrollHeight,
    );

  const seen: string[] = [];
  const collect = (drawn: readonly string[]) => {
    for (const home of drawn) if (home.includes(run) && !seen.includes(home)) seen.push(home);
  };
  let addedLive = false;
  // At first the list stands at its top, as if it had just moved there.
  let view = { ...(await scrollOn(0)), moved: true };
  for (;;) {
    expect(view.drawn, 'the cards drawn cover the screen').toBe(true);
    // Drawn past the new tip's place before it arrived: what came before stands, and the tip
    // lands just before that card. Tips put in above meanwhile move the card down the list; it
    // is followed and kept in view until the tip is drawn beside it.
    const next = homes[61] as string;
    if (
      addedLive &&
      !seen.includes(liveHome) &&
      !view.homes.includes(liveHome) &&
      view.homes.includes(next)
    ) {
      collect(view.homes.slice(0, view.homes.indexOf(next)));
      await expect
        .poll(() =>
          list.evaluate(
            async (body, { next, live }) => {
              const cards = [...body.querySelectorAll<HTMLElement>('.tip-list__item')];
              const card = cards.find((item) => item.innerText.includes(next));
              if (card) card.scrollIntoView({ block: 'center' });
              else {
                const scroller = await body.closest('ion-content')?.getScrollElement();
                if (scroller) scroller.scrollTop += scroller.clientHeight / 2;
              }
              return cards.some((item) => item.innerText.includes(live));
            },
            { next, live: liveHome },
          ),
        )
        .toBe(true);
      view = { ...(await scrollOn(0)), moved: view.moved };
    }
    collect(view.homes);
    if (seen.includes(homes[69] as string)) break;
    if (!addedLive && seen.includes(homes[45] as string)) {
      // Far past the first page: a new tip lands among those still to come.
      addedLive = true;
      await seed(TipCategory.RandomFree, null, {
        ...newTip(),
        Home: liveHome,
        Date: Timestamp.fromMillis(dayOf(60).toMillis() - DAY_MILLIS / 2),
      });
    }
    if (!view.moved) {
      // At the end of the tips read so far: the list reads on by itself.
      const height = view.height;
      await expect.poll(scrollHeight).toBeGreaterThan(height);
    }
    view = await scrollOn(1);
  }
  const expected = [...homes.slice(0, 61), liveHome, ...homes.slice(61)];
  // A step is a screen, shorter than the cards drawn at a time: every card was drawn once, in order.
  expect(seen).toEqual(expected);
});
