/**
 * Administration through the browser against the embedded server: the
 * panels, the tip entry forms, user management and notification messages.
 * That the store itself refuses tips from users without an administrative
 * role is the access-rules table's case "posts a <collection> tip"
 * (src/backend/contract/rulesTable.ts); here a demoted administrator's post
 * is refused and reported.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { Collection, tipCategories, type TipCategory } from '../src/domain/records';
import { Timestamp, type Fields } from '../src/domain/values';
import { button, dialog, field, goBack, moveTo, visible } from './accountSteps';
import { heading, openAdminPanel, seedAdminPassword } from './adminSteps';
import { expect, test, type TestAccount, type TestFixtures } from './fixtures';
import { setOnline } from './networkSteps';
import { pullToRefresh } from './refreshSteps';
import { sentenceForCode } from '../src/domain/errorSentences';

/**
 * The subset of fixtures that entering the panel uses, so a test can hand over the three it has
 * destructured without passing the whole fixture object.
 */
type Fixtures = Pick<TestFixtures, 'createAccount' | 'seed' | 'signIn'>;

/** Signs in a new account of this role and opens the admin panel the way an administrator does. */
async function enterAdminPanel(page: Page, fx: Fixtures, userType: string): Promise<TestAccount> {
  // The password and the account with its role are both in the store before the sign-in, so the
  // session never runs without either of them.
  await seedAdminPassword(fx.seed);
  const account = await fx.createAccount({ userType });
  await fx.signIn(page, account);
  await openAdminPanel(page);
  return account;
}

/** Taps a panel's entry; once the screen stands alone, the headings shown are its own. */
async function openScreen(page: Page, entry: string, title: string): Promise<void> {
  // Without exact, getByText accepts a case-insensitive part of a text, so "Users" would also
  // match a line that merely contains "users".
  await moveTo(page, () => visible(page.getByText(entry, { exact: true })).click());
  await expect(heading(page, title)).toBeVisible();
}

/** Changes stored fields of a user as the operator's tool would, keeping the others. */
async function changeUser(
  fx: Pick<TestFixtures, 'seed' | 'readDocument'>,
  uid: string,
  change: Fields,
): Promise<void> {
  // seed replaces the whole record, which is how the first test removes a field, so the stored
  // fields have to be read and written back. The change is spread last so that its values win; for
  // a missing record the change alone is written. Read and write are two separate steps, so a
  // write landing between them would be lost.
  const current = await fx.readDocument(Collection.users, uid);
  await fx.seed(Collection.users, uid, { ...current, ...change });
}

/**
 * Gives the first group of a random UUID, eight hexadecimal characters in lower case. Leagues,
 * titles and addresses built with it let a test find its own records in a store that may hold
 * others.
 */
function tag(): string {
  return randomUUID().slice(0, 8);
}

// ---------------------------------------------------------------------------
// Panels

test('entry 4 follows the role in the store, whatever its case, while the panel is open', async ({
  page,
  createAccount,
  seed,
  signIn,
  readDocument,
  expectAccessible,
}) => {
  // The role is spelled "ADMIN" here, "superadmin" and "SuperAdmin" further down, so that an exact
  // comparison of the stored text would fail somewhere in this test.
  const account = await enterAdminPanel(page, { createAccount, seed, signIn }, 'ADMIN');
  for (const title of ['Free odds', 'Random Free Games', 'VIP odds']) {
    await expect(visible(page.getByText(title, { exact: true }))).toBeVisible();
  }
  // A check for absence passes at once on a screen that is still loading, so the loading text has
  // to go before the missing entry means anything.
  await expect(visible(page.getByText('loading...'))).toBeHidden();
  await expect(visible(page.getByText('SUPER ADMIN', { exact: true }))).toBeHidden();
  await expectAccessible(page);

  // The role changes in the store with no reload or navigation in between, so the entry can appear
  // only if the open panel follows the record.
  await changeUser({ seed, readDocument }, account.uid, { userType: 'superadmin' });
  await expect(visible(page.getByText('SUPER ADMIN', { exact: true }))).toBeVisible();
  await expect(
    visible(page.getByText('VIP addition, Admin addition, users management, Send notifications')),
  ).toBeVisible();

  // A record without "userType" offers nothing in its place.
  const { userType: _dropped, ...withoutRole } =
    (await readDocument(Collection.users, account.uid)) ?? {};
  // Seeding the remaining fields drops "userType" from the record altogether, which is a different
  // case from storing an unknown role.
  await seed(Collection.users, account.uid, withoutRole);
  await expect(visible(page.getByText('SUPER ADMIN', { exact: true }))).toBeHidden();
  // Shows that the panel itself is still up, so the missing entry is not explained by the screen
  // having closed.
  await expect(visible(page.getByText('Free odds', { exact: true }))).toBeVisible();

  await changeUser({ seed, readDocument }, account.uid, { userType: 'SuperAdmin' });
  await openScreen(page, 'SUPER ADMIN', 'SuperAdmin Panel');
  for (const title of ['Users', 'VIP Members', 'Admins', 'Send Message']) {
    await expect(visible(page.getByText(title, { exact: true }))).toBeVisible();
  }
  await expectAccessible(page);
});

// ---------------------------------------------------------------------------
// Tip entry forms

const fieldLabels = [
  'Enter Time(hh:mm)',
  'Enter League',
  'Enter flag(Emoji)',
  'Enter Home Team',
  'Enter Away Team',
  'Enter Tip',
  'Enter Odds',
] as const;

/**
 * Each row becomes one test in the loop below. The roles vary in rank and in case, so the three
 * runs also cover "admin", "ADMIN" and "SUPERADMIN" as posting roles.
 */
const forms: readonly {
  entry: string;
  title: string;
  collection: TipCategory;
  userType: string;
}[] = [
  { entry: 'Free odds', title: 'Add Daily Free odds', collection: 'DailyFree', userType: 'admin' },
  {
    entry: 'Random Free Games',
    title: 'Add Random Free odds',
    collection: 'RandomFree',
    userType: 'ADMIN',
  },
  { entry: 'VIP odds', title: 'Add VIP odds', collection: 'VIP', userType: 'SUPERADMIN' },
];

/**
 * Texts belong to labels by position: an empty sixth text leaves "Enter Tip" empty. A list that is
 * too short empties the fields left over, and fill replaces whatever a field held before.
 */
async function fillTip(page: Page, texts: readonly string[]): Promise<void> {
  for (const [i, label] of fieldLabels.entries()) await field(page, label).fill(texts[i] ?? '');
}

/** The tips of this test (found by their league) in each tip collection. */
async function tipsTagged(
  listDocuments: TestFixtures['listDocuments'],
  league: string,
): Promise<Record<TipCategory, Fields[]>> {
  // The cast claims keys that do not exist yet; the loop makes it true by setting one for each
  // entry of tipCategories, with an empty list where nothing matched.
  const found = {} as Record<TipCategory, Fields[]>;
  for (const collection of tipCategories) {
    // The whole collection is read and narrowed here by league, so tips from other tests do not
    // disturb the counts as long as the league carries a fresh tag.
    found[collection] = (await listDocuments(collection))
      .filter((d) => d.fields.League === league)
      .map((d) => d.fields);
  }
  return found;
}

/**
 * The expectation comes before the cast, so a missing date or a plain number fails with a clear
 * message instead of an error from toMillis.
 */
function millisOf(value: unknown): number {
  expect(value).toBeInstanceOf(Timestamp);
  return (value as Timestamp).toMillis();
}

/**
 * Waiting for the dialog to disappear matters to the callers, which go on to check the focus or to
 * tap the form behind it.
 */
async function closeDoneDialog(page: Page): Promise<void> {
  const done = dialog(page, 'DONE!');
  await expect(done).toContainText('Added successfully.');
  await done.getByRole('button', { name: 'Ok' }).click();
  await expect(done).toBeHidden();
}

// The loop runs while the module loads and registers one test per form. The titles must stay
// distinct, which the form title in them ensures.
for (const form of forms) {
  test(`${form.title} posts to "${form.collection}" only, texts as typed, dated when the screen opened (${form.userType})`, async ({
    page,
    createAccount,
    seed,
    signIn,
    listDocuments,
    expectAccessible,
  }) => {
    await enterAdminPanel(page, { createAccount, seed, signIn }, form.userType);
    // Taken before the tap, as the lower limit for the stored date; the upper limit is taken as
    // soon as the heading shows. A date read at SUBMIT, after the accessibility scan and the
    // typing, would lie above that limit and fail.
    const opening = Date.now();
    await openScreen(page, form.entry, form.title);
    const opened = Date.now();
    await expectAccessible(page);

    const league = `League ${tag()}`;
    // The home team is a single space on purpose: it has to count as filled in and be stored
    // untrimmed. The order follows fieldLabels.
    const texts = ['18:30', league, '🇬🇧', ' ', 'Away FC', 'Over 2.5', '1.50'];
    await fillTip(page, texts);
    await button(page, 'SUBMIT').click();

    await expect(dialog(page, 'DONE!')).toBeVisible();
    // The fields are checked while the dialog is still open, so emptying them must not wait for
    // "Ok"; the focus is checked after closing.
    for (const label of fieldLabels) await expect(field(page, label)).toHaveValue('');
    await closeDoneDialog(page);
    await expect(field(page, fieldLabels[0])).toBeFocused();

    const written = await tipsTagged(listDocuments, league);
    for (const collection of tipCategories) {
      // One tip is expected in the form's own collection and none in the others. The second
      // argument names the collection in a failure message.
      expect(written[collection], collection).toHaveLength(collection === form.collection ? 1 : 0);
    }
    const tip = written[form.collection][0] ?? {};
    // The two times differ on each run, so they are blanked here and checked below. The rest must
    // match completely: a further stored field would fail, and Results and Status have to be there
    // although nobody typed them.
    expect({ ...tip, Date: undefined, Posted: undefined }).toEqual({
      Date: undefined,
      Posted: undefined,
      Time: '18:30',
      League: league,
      Flag: '🇬🇧',
      Home: ' ',
      Away: 'Away FC',
      Tip: 'Over 2.5',
      Odds: '1.50',
      Results: '-',
      Status: 'pending',
    });
    const date = millisOf(tip.Date);
    expect(date).toBeGreaterThanOrEqual(opening);
    expect(date).toBeLessThanOrEqual(opened);
    // The server's time of posting, after the screen opened.
    expect(millisOf(tip.Posted)).toBeGreaterThanOrEqual(opening);
  });
}

// The group exists to limit the time zone setting to this one test.
test.describe('a chosen day', () => {
  // Far from UTC, so a day taken at UTC midnight instead of local midnight shows.
  test.use({ timezoneId: 'Pacific/Kiritimati' });

  test('is stored as local midnight and stays for the next tip; empty fields keep their error until the next SUBMIT', async ({
    page,
    createAccount,
    seed,
    signIn,
    listDocuments,
    expectAccessible,
  }) => {
    await enterAdminPanel(page, { createAccount, seed, signIn }, 'ADMIN');
    await openScreen(page, 'VIP odds', 'Add VIP odds');

    // Today is read inside the page because the emulated time zone applies to the browser, not to
    // the test process, where the date may differ. The month is made 1-based for the calendar's
    // attributes, and later calls subtract the 1 again.
    const today = await page.evaluate(() => {
      const now = new Date();
      return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
    });
    // Both days exist in every month, and the choice never equals today: on the 15th it is 16,
    // otherwise 15. A form that ignored the choice and stored the opening day would therefore
    // fail.
    const day = today.day === 15 ? 16 : 15;
    // Formatted in the page too, so that the day does not shift with the zone. For month 1 and day
    // 15 the text starts with "January 15", which the date button must show.
    const label = await page.evaluate(
      ({ year, month, day }) =>
        new Intl.DateTimeFormat('en-US', { dateStyle: 'long' }).format(
          new Date(year, month - 1, day),
        ),
      { ...today, day },
    );
    // The zone is 14 hours ahead of UTC, so local midnight of the 15th is 10:00 UTC on the 14th.
    // Midnight taken in UTC would miss this value by 14 hours.
    const midnight = await page.evaluate(
      ({ year, month, day }) => new Date(year, month - 1, day).getTime(),
      { ...today, day },
    );

    await visible(page.locator('.tip-form__date')).click();
    const picker = visible(page.locator('ion-datetime'));
    await expect(picker.locator('.calendar-day').first()).toBeVisible();
    // Ionic's calendar marks its chosen day's button with aria-selected, which axe
    // rejects on a button; the dialog around it and the rest of the screen are scanned.
    await expectAccessible(page, { exclude: ['ion-datetime'] });
    // The years on offer run from 2020 to 2050.
    const toggle = picker.locator('.calendar-month-year-toggle');
    // The first tap swaps the days for the month and year columns; the second one below brings the
    // days back, without which no day could be tapped.
    await toggle.click();
    const years = picker.locator('.year-column ion-picker-column-option');
    await expect(years.first()).toHaveText('2020');
    await expect(years.last()).toHaveText('2050');
    // Both ends count: 2050 - 2020 + 1 = 31, so together with the first and last texts no year is
    // missing or doubled.
    await expect(years).toHaveCount(31);
    await toggle.click();
    // A day number can occur again in a neighbouring month of the calendar, so year and month are
    // part of the selector.
    await picker
      .locator(
        `.calendar-day[data-year="${today.year}"][data-month="${today.month}"][data-day="${day}"]`,
      )
      .click();
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect(picker).toBeHidden();
    await expect(visible(page.getByRole('button', { name: label }))).toBeVisible();

    // The keyboard's action key walks the fields; on Odds it submits.
    const league = `League ${tag()}`;
    await field(page, fieldLabels[0]).fill('20:45');
    await field(page, fieldLabels[0]).press('Enter');
    await expect(field(page, fieldLabels[1])).toBeFocused();
    // The sixth text is empty, so pressing Enter on Odds submits a form in which Tip alone is
    // missing. That is why Odds must show no error afterwards.
    await fillTip(page, ['20:45', league, '🇪🇸', 'Home', 'Away', '', '2.10']);
    await field(page, 'Enter Odds').press('Enter');
    await expect(visible(page.getByText("Tip can't be empty!"))).toBeVisible();
    await expect(visible(page.getByText("Odds can't be empty!"))).toBeHidden();
    // Typing does not take the error away; only the next SUBMIT does.
    await field(page, 'Enter Tip').fill('1X');
    await expect(visible(page.getByText("Tip can't be empty!"))).toBeVisible();
    // The submit with the empty Tip must not have written anything; a tip stored then would also
    // spoil the list of two checked at the end.
    expect((await tipsTagged(listDocuments, league)).VIP).toHaveLength(0);

    // Tip now holds "1X" and the other texts were never cleared, so the same key posts the tip
    // that was held back.
    await field(page, 'Enter Odds').press('Enter');
    await closeDoneDialog(page);
    await expect(visible(page.getByText("Tip can't be empty!"))).toBeHidden();
    await expect(field(page, fieldLabels[0])).toBeFocused();
    await expect(visible(page.getByRole('button', { name: label }))).toBeVisible();

    // The next tip of the series carries the same day.
    await fillTip(page, ['21:00', league, '🇪🇸', 'Second', 'Away', '2', '3.00']);
    await button(page, 'SUBMIT').click();
    await closeDoneDialog(page);

    const stored = (await tipsTagged(listDocuments, league)).VIP;
    // Sorted because the order in which the store lists the two tips is not part of the
    // expectation.
    expect(stored.map((tip) => tip.Home).sort()).toEqual(['Home', 'Second']);
    // The date is never chosen again for the second tip, so equal midnights show that the form
    // kept the day after a successful post.
    for (const tip of stored) expect(millisOf(tip.Date)).toBe(midnight);
  });
});

test('offline, SUBMIT only says so and writes nothing; CLEAR ALL empties the fields and their errors', async ({
  page,
  context,
  createAccount,
  seed,
  signIn,
  listDocuments,
}) => {
  // The offline strip's settling time passes on the page's clock.
  await page.clock.install();
  await enterAdminPanel(page, { createAccount, seed, signIn }, 'ADMIN');
  await openScreen(page, 'Random Free Games', 'Add Random Free odds');

  await setOnline(page, context, false);
  await expect(visible(page.getByText('No Internet Connection', { exact: true }))).toBeVisible();
  // The form is still empty here, yet no field error may follow: the connection is checked before
  // the fields.
  await button(page, 'SUBMIT').click();
  const refusal = dialog(page, 'No Internet Connection!');
  await expect(refusal).toContainText('You cannot add games while offline!');
  await refusal.getByRole('button', { name: 'Ok' }).click();
  await expect(visible(page.getByText("Time can't be empty!"))).toBeHidden();

  const league = `League ${tag()}`;
  // The second offline attempt has complete fields, so the connection is the sole reason for the
  // refusal, and the texts must survive it.
  await fillTip(page, ['19:00', league, '🇫🇷', 'Lyon', 'Nice', 'GG', '1.80']);
  await button(page, 'SUBMIT').click();
  await expect(refusal).toContainText('You cannot add games while offline!');
  await refusal.getByRole('button', { name: 'Ok' }).click();
  await expect(field(page, 'Enter League')).toHaveValue(league);

  // Back online: the refused tap had handed nothing over that could follow now.
  await setOnline(page, context, true);
  await expect(visible(page.getByText('No Internet Connection', { exact: true }))).toBeHidden();
  // The home team changes from "Lyon" to "Online" so that a tip kept back from the offline tap
  // could be told from the one posted now. The stored list must be exactly the latter.
  await field(page, 'Enter Home Team').fill('Online');
  await button(page, 'SUBMIT').click();
  await closeDoneDialog(page);
  const stored = (await tipsTagged(listDocuments, league)).RandomFree;
  expect(stored.map((tip) => tip.Home)).toEqual(['Online']);

  // The successful post has just emptied the fields, so this tap meets an empty form and raises
  // the errors that the next steps need.
  await button(page, 'SUBMIT').click();
  for (const text of ["Time can't be empty!", "Odds can't be empty!"]) {
    await expect(visible(page.getByText(text))).toBeVisible();
  }
  // A field's own clear button empties that field only and leaves its error standing.
  await field(page, 'Enter Tip').fill('kept');
  // Away Team already shows its error from the empty SUBMIT. Filling and clearing it must change
  // neither that error nor the text in the Tip field.
  await field(page, 'Enter Away Team').fill('cleared');
  await button(page, 'Clear Enter Away Team').click();
  await expect(field(page, 'Enter Away Team')).toHaveValue('');
  await expect(field(page, 'Enter Tip')).toHaveValue('kept');
  await expect(visible(page.getByText("AwayTeam can't be empty!"))).toBeVisible();
  // Unlike a single field's clear button, this one removes the errors as well, and it puts the
  // focus back on the first field.
  await button(page, 'CLEAR ALL').click();
  await expect(field(page, 'Enter Tip')).toHaveValue('');
  await expect(visible(page.getByText("Time can't be empty!"))).toBeHidden();
  await expect(field(page, fieldLabels[0])).toBeFocused();
});

test('a post the store refuses shows "Failed!" with the reason and keeps the fields', async ({
  page,
  createAccount,
  seed,
  signIn,
  readDocument,
  listDocuments,
}) => {
  const account = await enterAdminPanel(page, { createAccount, seed, signIn }, 'ADMIN');
  await openScreen(page, 'Free odds', 'Add Daily Free odds');
  // The demotion comes after the form is open; a user demoted earlier might not reach the form,
  // and the refusal would go untested.
  await changeUser({ seed, readDocument }, account.uid, { userType: 'Default' });

  const league = `League ${tag()}`;
  await fillTip(page, ['15:00', league, '🇩🇪', 'Bayern', 'Dortmund', '1', '1.40']);
  await button(page, 'SUBMIT').click();
  const failed = dialog(page, 'Failed!');
  // The expected sentence comes from the domain function instead of a copy, so a change of wording
  // there does not break this test.
  await expect(failed).toContainText(sentenceForCode('permission-denied'));
  await expect(dialog(page, 'DONE!')).toBeHidden();
  await failed.getByRole('button', { name: 'Cancel' }).click();
  await expect(field(page, 'Enter League')).toHaveValue(league);
  expect((await tipsTagged(listDocuments, league)).DailyFree).toHaveLength(0);
});

// ---------------------------------------------------------------------------
// User management

function row(page: Page, email: string) {
  // Matches by part of the row's text, so no address in a test may contain another. The locator is
  // looked up anew at each use and therefore still works after rows move or reload.
  return visible(page.locator('ion-item').filter({ hasText: email }));
}

async function choose(page: Page, email: string, choice: string): Promise<void> {
  // The button is named after the address, which picks the right row's menu without going through
  // the row itself.
  await button(page, `Actions for ${email}`).click();
  await visible(page.getByRole('menuitem', { name: choice })).click();
}

/**
 * The loading text has to go first, because a count of 0 would otherwise be met by a list that has
 * not arrived. Each count is then retried, so rows may still come or go live.
 */
async function expectListed(page: Page, emails: readonly string[], listed: boolean): Promise<void> {
  await expect(visible(page.getByText('loading...'))).toBeHidden();
  for (const email of emails) {
    await expect(row(page, email), email).toHaveCount(listed ? 1 : 0);
  }
}

test('user management: search by the start of the address, role actions write their three fields and rows move live', async ({
  page,
  createAccount,
  seed,
  signIn,
  readDocument,
  expectAccessible,
}) => {
  // All three addresses share the tag, but only two start with "john" and the tag. This lets the
  // search tell a matching start from a match further inside.
  const t = tag();
  const john = await createAccount({ email: `john${t}.smith@example.com` });
  const johnny = await createAccount({ email: `john${t}ny@example.com` });
  const mary = await createAccount({ email: `mary${t}@example.com` });
  const everyone = [john.email, johnny.email, mary.email];
  const superAdmin = await enterAdminPanel(page, { createAccount, seed, signIn }, 'SUPERADMIN');
  await openScreen(page, 'SUPER ADMIN', 'SuperAdmin Panel');
  await openScreen(page, 'Users', 'Users');
  await expectListed(page, [...everyone, superAdmin.email], true);
  await expectAccessible(page);

  const search = field(page, 'search');
  // The addresses are stored in lower case, so finding both shows that the search ignores case.
  await search.fill(`JOHN${t.toUpperCase()}`);
  await expectListed(page, [john.email, johnny.email], true);
  await expectListed(page, [mary.email], false);
  // A space after the text is part of the search, and no address continues with one, so nothing
  // may be listed.
  await search.fill(`john${t} `);
  await expectListed(page, everyone, false);
  // The tag occurs inside all three addresses but starts none of them, so a search for any part of
  // the address would fail here.
  await search.fill(`${t}`);
  await expectListed(page, everyone, false);
  // Spaces alone count as no search, unlike the trailing space above, and bring the full list
  // back.
  await search.fill('   ');
  await expectListed(page, everyone, true);
  // Narrows the list again first, so that the return of everyone after the clear button is a
  // visible change.
  await search.fill(`MARY${t}`);
  await expectListed(page, [john.email], false);
  await button(page, 'Clear search').click();
  await expect(search).toHaveValue('');
  await expectListed(page, everyone, true);

  // Each action writes exactly its three fields, with the store's clock.
  const expectRoleWrite = async (
    account: TestAccount,
    userType: string,
    vipStatus: string,
  ): Promise<void> => {
    // This helper is listed before the tap in each Promise.all, so the reading of the old record
    // is started first. Awaiting the helper before the tap would never finish, since its poll
    // waits for what the tap writes.
    const before = (await readDocument(Collection.users, account.uid)) ?? {};
    // The poll recognises the write by its status, so the new status must differ from the old one.
    // The calls below respect that: John, for example, goes to "Active" and later to "Default".
    await expect
      .poll(async () => (await readDocument(Collection.users, account.uid))?.vipStatus)
      .toBe(vipStatus);
    const after = (await readDocument(Collection.users, account.uid)) ?? {};
    // Spreading the old record in makes any other changed, added or lost field fail. The start
    // date is copied from the result because its value is not known in advance; the next line
    // checks that it moved forward.
    expect(after).toEqual({ ...before, userType, vipStatus, vipStartDate: after.vipStartDate });
    expect(millisOf(after.vipStartDate)).toBeGreaterThan(millisOf(before.vipStartDate));
  };

  await expect(row(page, mary.email)).toContainText('DEFAULT');
  // This menu is opened for the accessibility scan and closed with Escape; choose opens it again
  // for the real action.
  await button(page, `Actions for ${mary.email}`).click();
  await expect(visible(page.getByRole('menuitem', { name: 'Add to VIP' }))).toBeVisible();
  await expectAccessible(page);
  await page.keyboard.press('Escape');
  await expect(visible(page.getByRole('menuitem', { name: 'Add to VIP' }))).toBeHidden();
  await Promise.all([
    expectRoleWrite(mary, 'VIP', 'Active'),
    choose(page, mary.email, 'Add to VIP'),
  ]);
  await expect(row(page, mary.email)).toContainText('VIP (ACTIVE)');
  await Promise.all([
    expectRoleWrite(john, 'ADMIN', 'Active'),
    choose(page, john.email, 'Promote to ADMIN'),
  ]);
  await expect(row(page, john.email)).toContainText('ADMIN');

  await goBack(page);
  await openScreen(page, 'VIP Members', 'VIP Members');
  await expectListed(page, [mary.email], true);
  await expectListed(page, [john.email, johnny.email, superAdmin.email], false);
  await expect(row(page, mary.email)).toContainText('VIP (ACTIVE)');
  await expectAccessible(page);
  // A role typed by hand in lower case counts; the row arrives without leaving the screen.
  await changeUser({ seed, readDocument }, johnny.uid, { userType: 'vip' });
  // changeUser sets just the role, so the row shows the new VIP role beside the status the account
  // already had.
  await expect(row(page, johnny.email)).toContainText('VIP (DEFAULT)');
  await Promise.all([
    expectRoleWrite(mary, 'Default', 'Inactive'),
    choose(page, mary.email, 'Remove from VIP'),
  ]);
  // The row has to leave the open list by itself, since the screen is neither reopened nor
  // refreshed.
  await expectListed(page, [mary.email], false);

  await goBack(page);
  await openScreen(page, 'Admins', 'Admins');
  await expectListed(page, [john.email], true);
  // Super administrators are not listed among the admins, and Johnny is still "vip" at this point.
  await expectListed(page, [mary.email, johnny.email, superAdmin.email], false);
  await expect(row(page, john.email)).toContainText('ADMIN');
  await expectAccessible(page);
  // Demoting writes the status "Default", whereas removing a VIP above writes "Inactive"; the two
  // actions are not interchangeable.
  await Promise.all([
    expectRoleWrite(john, 'Default', 'Default'),
    choose(page, john.email, 'Demote'),
  ]);
  await expectListed(page, [john.email], false);

  // Pulling the list down starts its query again; it comes back and stays live.
  await pullToRefresh(page, visible(page.locator('ion-list.user-list')));
  await expectListed(page, [superAdmin.email], false);
  // Johnny turns from "vip" into "admin" after the refresh, so his row can arrive only if the
  // restarted query still delivers changes.
  await changeUser({ seed, readDocument }, johnny.uid, { userType: 'admin' });
  await expect(row(page, johnny.email)).toContainText('ADMIN');
});

// ---------------------------------------------------------------------------
// Notification messages

async function bodyHeight(page: Page): Promise<number | undefined> {
  // Measures the whole textarea element, not its text, and gives undefined when the element has no
  // box on the screen.
  return (await visible(page.locator('.notification-form__body ion-textarea')).boundingBox())
    ?.height;
}

test('a message is checked, refused offline or by the store, and stored with its line breaks and the server time', async ({
  page,
  context,
  createAccount,
  seed,
  signIn,
  readDocument,
  listDocuments,
  expectAccessible,
}) => {
  // The offline strip's settling time passes on the page's clock.
  await page.clock.install();
  const account = await enterAdminPanel(page, { createAccount, seed, signIn }, 'SUPERADMIN');
  await openScreen(page, 'SUPER ADMIN', 'SuperAdmin Panel');
  await openScreen(page, 'Send Message', 'Send Notification Message');
  await expectAccessible(page);

  await button(page, 'Send').click();
  await expect(visible(page.getByText("Title can't be empty!"))).toBeVisible();
  await expect(visible(page.getByText("Message can't be empty!"))).toBeVisible();
  // An empty form is answered beside the fields alone; neither a refusal nor a confirmation may
  // open.
  await expect(page.locator('[role="alertdialog"], [role="dialog"]')).toHaveCount(0);

  // The reference for the last check of this test: twelve lines of text must leave the box at this
  // same height.
  const emptyBodyHeight = await bodyHeight(page);
  // The trailing space, the blank line and the indentation are there to be lost if anything trims
  // the texts; the exact comparisons below would then fail.
  const title = `Weekend ${tag()} `;
  const body = 'First line\nSecond line\n\n  indented';
  await field(page, 'Message Title').fill(title);
  await field(page, 'Message Body').fill(body);
  // The typed text never becomes part of the field's name.
  await expect(field(page, 'Message Body')).toHaveValue(body);

  await setOnline(page, context, false);
  await expect(visible(page.getByText('No Internet Connection', { exact: true }))).toBeVisible();
  await button(page, 'Send').click();
  const refusal = dialog(page, 'No Internet Connection!');
  await expect(refusal).toContainText('You cannot send message while offline!');
  await refusal.getByRole('button', { name: 'Ok' }).click();
  // The connection returns before the next attempt, so that the refusal which follows comes from
  // the store.
  await setOnline(page, context, true);
  await expect(visible(page.getByText('No Internet Connection', { exact: true }))).toBeHidden();

  // The store refuses a user no longer SUPERADMIN: "Failed!" with the reason, the texts stay.
  await changeUser({ seed, readDocument }, account.uid, { userType: 'ADMIN' });
  await button(page, 'Send').click();
  const failed = dialog(page, 'Failed!');
  await expect(failed).toContainText(sentenceForCode('permission-denied'));
  await failed.getByRole('button', { name: 'Cancel' }).click();
  await expect(field(page, 'Message Title')).toHaveValue(title);
  await expect(dialog(page, 'Notification sent!')).toBeHidden();

  // With the role restored, the same texts are sent without retyping, which works because the
  // failed attempt left them in place.
  await changeUser({ seed, readDocument }, account.uid, { userType: 'SUPERADMIN' });
  await button(page, 'Send').click();
  const sent = dialog(page, 'Notification sent!');
  await expect(sent).toBeVisible();
  await expect(field(page, 'Message Title')).toHaveValue('');
  await expect(field(page, 'Message Body')).toHaveValue('');
  await sent.getByRole('button', { name: 'OK' }).click();

  // The tagged title finds this test's message. Exactly one match shows that neither the offline
  // nor the refused attempt stored anything.
  const stored = (await listDocuments(Collection.Notifications)).filter(
    (d) => d.fields.Title === title,
  );
  expect(stored).toHaveLength(1);
  const message = stored[0]?.fields ?? {};
  // Comparing the sorted names fixes the complete set of fields, so an extra one would fail as
  // well as a missing one.
  expect(Object.keys(message).sort()).toEqual(['Message', 'Time', 'Title']);
  expect(message.Message).toBe(body);
  expect(message.Time).toBeInstanceOf(Timestamp);

  // The body grows up to seven lines; longer text scrolls inside its box.
  await field(page, 'Message Body').fill(
    Array.from({ length: 12 }, (_, i) => `line ${i}`).join('\n'),
  );
  expect(await bodyHeight(page)).toBe(emptyBodyHeight);
});
