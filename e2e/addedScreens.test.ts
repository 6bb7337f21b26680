/**
 * The screens the app adds around the tip lists, as a new user meets them at
 * a phone's size: readable in both themes (contrast computed from the colours
 * drawn, the wallpaper judged at its lightest and darkest), 44-pixel targets,
 * alerts that answer, the record's history in words, and the empty states.
 */
import type { Locator, Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { Collection, TipCategory } from '../src/domain/records';
import { Timestamp, type WriteFields } from '../src/domain/values';
import {
  button,
  field,
  goBack,
  openDrawerEntry,
  openEntry,
  openSettings,
  visible,
} from './accountSteps';
import { ADMIN_PASSWORD, heading, seedAdminPassword } from './adminSteps';
import { lowContrastTexts } from './contrast';
import { expect, test } from './fixtures';

/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY_MILLIS = 86_400_000;

/**
 * Builds a pending tip dated the given number of days back from now. A negative number lies ahead:
 * tip(-1) is 24 hours in the future, tip(5) five days past. The overrides are spread last and win
 * over the defaults.
 */
function tip(daysAgo: number, overrides: Record<string, string> = {}): WriteFields {
  // Eight hexadecimal digits of a random UUID make the team names unique, which lets a card be
  // found by its home team among other tips.
  const id = randomUUID().slice(0, 8);
  return {
    Date: Timestamp.fromMillis(Date.now() - daysAgo * DAY_MILLIS),
    Time: '18:45',
    League: 'Serie A',
    Flag: '🇮🇹',
    Home: `Home ${id}`,
    Away: `Away ${id}`,
    Tip: 'home win',
    Odds: '2.10',
    Results: '-',
    Status: 'pending',
    ...overrides,
  };
}

const home = (fields: WriteFields) => fields.Home as string;
const away = (fields: WriteFields) => fields.Away as string;

/**
 * hasText matches part of the text and ignores case, so the text passed in must belong to one tip.
 * A home name from tip() does, through its random part.
 */
function card(page: Page, text: string): Locator {
  return visible(page.locator('article.tip-card').filter({ hasText: text }));
}

/**
 * The script runs before the page's own at each later load, not on the page now open. Call it
 * before signIn, or reload afterwards as the expired-subscriber test does. Local storage holds
 * strings, hence the text 'true'.
 */
async function useDarkTheme(page: Page) {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.theme', 'true'));
}

/**
 * Waits for the first match to be drawn before the colours are read. Comparing with an empty list
 * makes a failure print the entries found, and the message names the selector.
 */
async function expectReadable(page: Page, root: string) {
  await expect(visible(page.locator(root)).first()).toBeVisible();
  expect(await lowContrastTexts(page, root), `texts of ${root}`).toEqual([]);
}

/**
 * boundingBox gives null for an element that is not visible. That is asserted first, so the
 * failure says "drawn" instead of breaking on a missing width. Sizes are in CSS pixels, and both
 * sides must reach 44.
 */
async function expectTapTarget(locator: Locator) {
  const box = await visible(locator).boundingBox();
  expect(box, 'drawn').not.toBeNull();
  expect(box!.width).toBeGreaterThanOrEqual(44);
  expect(box!.height).toBeGreaterThanOrEqual(44);
}

/**
 * Opens the record from the drawer, chooses a list, unfolds its settled tips and pages on until
 * the wanted text turns up, then returns that card's locator. The hook runs on the record page
 * before a list is chosen; by default it does nothing.
 */
async function showSettledTips(
  page: Page,
  list: string,
  wanted: string,
  beforeShowing: () => Promise<void> = () => Promise.resolve(),
) {
  await openDrawerEntry(page, 'Track record');
  await beforeShowing();
  await visible(
    page.getByRole('group', { name: 'List' }).getByRole('button', { name: list }),
  ).click();
  await visible(page.getByRole('button', { name: 'Show the settled tips' })).click();
  const more = visible(page.getByRole('button', { name: 'More tips' }));
  const recordCard = () =>
    page.locator('[aria-label="Settled tips"] article.tip-card').filter({ hasText: wanted });
  // count() answers at once instead of waiting. The loop stops when the card is there or no "More
  // tips" button is left; a tip that is still absent fails in the expectation below, which does
  // wait.
  while ((await recordCard().count()) === 0 && (await more.count()) > 0) await more.click();
  await expect(visible(recordCard())).toBeVisible();
  return visible(recordCard());
}

for (const theme of ['light', 'dark'] as const) {
  test(`every text of the added screens reads at 4.5:1 or more in the ${theme} theme`, async ({
    page,
    createAccount,
    seed,
    signIn,
  }) => {
    // The walk reads the contrast on many screens in a row, so it gets two minutes instead of the
    // default limit.
    test.setTimeout(120_000);
    await seedAdminPassword(seed);
    const won = tip(5, { Results: '2-0', Status: 'WON' });
    const id = await seed(TipCategory.DailyFree, null, won);
    // Writing the same document again with another status gives the tip a history, which the
    // "result changed" button pressed below depends on.
    await seed(TipCategory.DailyFree, id, { ...won, Results: '-', Status: 'VOID' });
    // The random part lets the walk recognise this message both on the Messages page and in the
    // delivery report.
    const title = `Weekend ${randomUUID().slice(0, 8)}`;
    await seed(Collection.Notifications, null, {
      Title: title,
      Message: 'Two tips today',
      Time: Timestamp.fromMillis(Date.now()),
    });
    // Done before signIn, because the setting has to be in storage when the app loads.
    if (theme === 'dark') await useDarkTheme(page);
    await signIn(page, await createAccount({ userType: 'SUPERADMIN' }));

    await expectReadable(page, '.alert-offer');
    await expectReadable(page, '.tip-search');
    await visible(page.getByRole('searchbox', { name: 'Search Daily picks' })).fill('no such team');
    await expectReadable(page, '.tip-search__none');

    await visible(page.getByRole('button', { name: 'Open menu' })).click();
    await expectReadable(page, '.drawer__header');
    const avatar = visible(page.locator('.drawer__avatar'));
    // The avatar's disc follows the theme: white only in the light theme.
    const disc = await avatar.evaluate((e) => getComputedStyle(e).backgroundColor);
    // Computed styles give white as this exact string. The comparison works both ways: white is
    // demanded in the light theme and refused in the dark one, where another colour passes.
    expect(disc === 'rgb(255, 255, 255)').toBe(theme === 'light');

    await openSettings(page);
    await expectReadable(page, '.info-list');

    await goBack(page);
    // The record page is read twice: in the hook as it opens, and after this call with the list
    // chosen and its settled tips unfolded.
    const recordCard = await showSettledTips(page, 'Daily', home(won), () =>
      expectReadable(page, '.track-record'),
    );
    await expectReadable(page, '.track-record');
    await recordCard.getByRole('button', { name: 'result changed' }).click();
    await expectReadable(page, '.track-record__history-body');
    await visible(page.getByRole('button', { name: 'Close' })).click();
    await expect(page.locator('.track-record__history-body')).toBeHidden();

    await goBack(page);
    await openDrawerEntry(page, 'Messages');
    await expect(heading(page, 'Messages')).toBeVisible();
    await expect(visible(page.locator('.message-card').filter({ hasText: title }))).toBeVisible();
    await expectReadable(page, '.messages__list');

    await goBack(page);
    await visible(page.locator('.drawer').getByText('Admin Panel', { exact: true })).click();
    await field(page, 'Enter Admin Password').fill(ADMIN_PASSWORD);
    await button(page, 'Login').click();
    await expect(heading(page, 'Admin Panel')).toBeVisible({ timeout: 20_000 });
    await openEntry(page, 'SUPER ADMIN');
    await openEntry(page, 'Users');
    // A random name that matches no user, so that the empty state is drawn.
    await field(page, 'search').fill(`nobody-${randomUUID()}`);
    await expectReadable(page, '.user-list__empty');

    await goBack(page);
    await openEntry(page, 'Send Message');
    // The row shows that the report has loaded; before that the contrast would be read without its
    // rows.
    await expect(
      visible(page.locator('.delivery-report__row').filter({ hasText: title })),
    ).toBeVisible();
    await expectReadable(page, '.delivery-report');
  });
}

test('an expired subscriber reads the date the period ended, in both themes', async ({
  page,
  createAccount,
  readDocument,
  seed,
  signIn,
}) => {
  const subscriber = await createAccount({ userType: 'VIP' });
  // Months count from 0, so this is noon UTC on March 7, 2026. Adding 32 days gives "March 39",
  // which is April 8, the day expected below.
  const start = Date.UTC(2026, 2, 7, 12);
  const record = await readDocument(Collection.users, subscriber.uid);
  // The record just read is spread into the new one, so the subscriber's other fields come along
  // and the start date is replaced. It is written before signIn, so the first screen already meets
  // the expired period.
  await seed(Collection.users, subscriber.uid, {
    ...(record as WriteFields),
    vipStartDate: Timestamp.fromMillis(start),
  });
  await signIn(page, subscriber);
  await visible(page.getByRole('tab', { name: 'SUREBETS', exact: true })).click();
  const notice = visible(page.locator('.vip-notice__column'));
  await expect(notice).toContainText('Your Previous subscription is already Expired.');
  // The period runs until the end of its last day, 32 days on from the start.
  await expect(notice).toContainText('Your VIP period ended on April 8, 2026.');
  // The notice's own colours are kept as they are; the date line is the app's.
  await expectReadable(page, '.vip-notice__ended');
  await useDarkTheme(page);
  await page.reload();
  await visible(page.getByRole('tab', { name: 'SUREBETS', exact: true })).click();
  // Shows that the dark theme is in force, so the contrast is not read from the light theme's
  // colours.
  await expect(page.locator('html')).toHaveClass(/theme-dark/);
  await expectReadable(page, '.vip-notice__ended');
});

test('"Turn on" says why alerts stay off, and Settings shows the same for this device', async ({
  page,
  context,
  createAccount,
  signIn,
}) => {
  await signIn(page, await createAccount());
  const offer = visible(page.getByRole('region', { name: 'Alerts' }));
  // The browser answers the prompt "Block", as a user would.
  const cdp = await context.newCDPSession(page);
  // Sent over the DevTools protocol, which Chromium offers, because Playwright's grantPermissions
  // can grant a permission but not set it to denied. It has to come before "Turn on" is pressed.
  await cdp.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting: 'denied',
  });
  await offer.getByRole('button', { name: 'Turn on' }).click();
  await expect(offer.getByRole('status')).toContainText('notifications for Tallyrook were refused');
  await expectTapTarget(offer.getByRole('button', { name: 'OK' }));
  await offer.getByRole('button', { name: 'OK' }).click();
  await expect(offer).toBeHidden();

  await openSettings(page);
  await expect(
    visible(page.locator('ion-item', { hasText: 'Alerts on this device' })),
  ).toContainText('were refused');
});

/**
 * Each case is a name, a script that removes a browser feature and the sentence Settings should
 * then show. The scripts are sent to the browser as source text, so they cannot use variables of
 * this module.
 */
const deviceCases: readonly (readonly [string, () => void, string])[] = [
  [
    'a browser without push',
    () => {
      delete (window as { PushManager?: unknown }).PushManager;
    },
    'it does not support push notifications',
  ],
  [
    'a private window (no service worker)',
    () => {
      // The property is an accessor on the prototype and not on the navigator object itself, so
      // deleting it from `navigator` would change nothing.
      delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker;
    },
    'cannot be turned on in a private window',
  ],
];

for (const [name, script, sentence] of deviceCases) {
  test(`Settings tells the state of this device: ${name}`, async ({
    page,
    createAccount,
    signIn,
  }) => {
    await page.addInitScript(script);
    await signIn(page, await createAccount());
    // Nothing to offer on such a device.
    await expect(page.getByText('Get an alert the moment a new tip lands.')).toHaveCount(0);
    await openSettings(page);
    await expect(
      visible(page.locator('ion-item', { hasText: 'Alerts on this device' })),
    ).toContainText(sentence);
  });
}

test('with notifications allowed Settings says alerts are on; a tap anywhere on an alert row flips it', async ({
  page,
  context,
  createAccount,
  readDocument,
  signIn,
}) => {
  await context.grantPermissions(['notifications']);
  const user = await createAccount();
  await signIn(page, user);
  await openSettings(page);
  await expect(
    visible(page.locator('ion-item', { hasText: 'Alerts on this device' })),
  ).toContainText('Alerts are on for this device.');
  const broadcasts = visible(page.getByRole('switch', { name: 'Broadcast alerts' }));
  // Broadcast alerts start switched on for a new user, so the tap below turns them off.
  await expect(broadcasts).toBeChecked();
  await expect(broadcasts).toBeEnabled();
  await expectTapTarget(broadcasts);
  await expectTapTarget(page.getByRole('switch', { name: 'Dark theme' }));
  // The tap lands on the row's text and not on the switch, so it works only if the row acts as
  // part of the control.
  await visible(page.getByText('Messages from Tallyrook')).click();
  await expect(broadcasts).not.toBeChecked();
  // Polled, because the write may land after the switch has moved. Until the document exists the
  // optional chain gives undefined, which is not false, so the poll goes on.
  await expect
    .poll(async () => (await readDocument(Collection.AlertSettings, user.uid))?.broadcasts)
    .toBe(false);
});

/** Waits until the element stands in one place across two frames, so a tap lands where it is drawn. */
async function untilStill(locator: Locator): Promise<void> {
  // A serialised box is not an empty string, so the first round cannot count as still and at least
  // two readings are made.
  let last = '';
  await expect
    .poll(async () => {
      // Lets the page reach another frame between readings; two readings within one frame could
      // agree even during a movement.
      await locator.page().evaluate(() => new Promise((done) => requestAnimationFrame(done)));
      // Compared as text, since two objects with equal numbers are not === equal. With tops of
      // 300, 340 and 340 the rounds give false, false, true.
      const box = JSON.stringify(await locator.boundingBox());
      const still = box === last;
      last = box;
      return still;
    })
    .toBe(true);
}

test('the record reads in words: targets of 44 px, a named history "Won → Void", a void marker', async ({
  page,
  createAccount,
  seed,
  signIn,
}) => {
  const won = tip(6, { Results: '2-0', Status: 'WON' });
  const id = await seed(TipCategory.RandomFree, null, won);
  // The score stays 2-0 and the status alone goes from WON to VOID. The dialog has to tell this
  // one change twice, in words and as the raw status.
  await seed(TipCategory.RandomFree, id, { ...won, Results: '2-0', Status: 'VOID' });
  await signIn(page, await createAccount());
  const recordCard = await showSettledTips(page, 'Random', home(won));
  for (const name of ['Daily', 'Random', 'VIP', 'Overall'])
    await expectTapTarget(page.getByRole('group', { name: 'List' }).getByRole('button', { name }));
  await expect(recordCard.getByRole('img', { name: 'Void' })).toBeVisible();
  const changed = recordCard.getByRole('button', { name: 'result changed' });
  await expectTapTarget(changed);
  // The chart draws late and moves what lies under it: tap once the screen stands.
  await expect(visible(page.getByRole('img', { name: 'Cumulative profit, Random' }))).toBeVisible();
  // The dialog is looked up by its accessible name, which must carry both teams.
  const dialog = page.getByRole('dialog', {
    name: `Result history of ${home(won)} vs ${away(won)}`,
  });
  await untilStill(changed);
  await changed.click();
  await expect(visible(dialog)).toBeVisible();
  const history = visible(page.locator('.track-record__history-body'));
  await expect(history).toContainText(`${home(won)} vs ${away(won)}`);
  await expect(history).toContainText('Won → Void');
  await expect(history).toContainText('status WON → VOID');
  // Fits a date such as "Changed March 7, 2026": month, day, comma, four-digit year. The actual
  // day depends on the run and is left open.
  await expect(history.locator('time')).toContainText(/^Changed \w+ \d+, \d{4}/);
});

test('the result sheet shows how the record reads the odds, with 44-pixel outcome chips', async ({
  page,
  createAccount,
  seed,
  signIn,
}) => {
  await seedAdminPassword(seed);
  // Fractional 1/2 pays half the stake on top of the stake itself, so its decimal form is 0.5 + 1
  // = 1.50. "TBC" is no odds in either notation, and the sheet has to say so.
  const readable = tip(-1, { Odds: '1/2' });
  const unreadable = tip(-1, { Odds: 'TBC' });
  await seed(TipCategory.DailyFree, null, readable);
  await seed(TipCategory.DailyFree, null, unreadable);
  await signIn(page, await createAccount({ userType: 'ADMIN' }));
  // Turning the switch on asks for the admin password; the "Edit result" buttons are used after
  // that login.
  await visible(page.getByRole('switch', { name: 'Result editing' })).click();
  await field(page, 'Enter Admin Password').fill(ADMIN_PASSWORD);
  await button(page, 'Login').click();

  const cases: [WriteFields, string][] = [
    [readable, 'Odds for the record: 1.50 (decimal)'],
    [unreadable, 'Odds for the record: could not read these odds'],
  ];
  for (const [fields, reading] of cases) {
    await card(page, home(fields)).getByRole('button', { name: 'Edit result' }).click();
    const sheet = visible(page.getByRole('dialog', { name: 'Edit result' }));
    await expect(sheet).toContainText(reading);
    for (const name of ['Won', 'Lost', 'Void'])
      await expectTapTarget(
        sheet.getByRole('group', { name: 'Outcomes' }).getByRole('button', { name }),
      );
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    // The next round's sheet bears the same name, so this one must be gone before it is looked
    // for.
    await expect(sheet).toBeHidden();
  }
});

test('the odds format chosen in Settings shows on the cards and the record, and stays on the device', async ({
  page,
  createAccount,
  seed,
  signIn,
}) => {
  // As fractions, 1.50 leaves a profit of 0.50 per unit staked, so 1/2, and the American +150 wins
  // 150 on 100, so 3/2. "TBC" cannot be converted and has to show as posted.
  const upcoming = tip(-1, { Odds: '1.50' });
  const unreadable = tip(-1, { Odds: 'TBC' });
  const settled = tip(4, { Odds: '+150', Results: '1-0', Status: 'WON' });
  for (const fields of [upcoming, unreadable, settled])
    await seed(TipCategory.DailyFree, null, fields);
  await signIn(page, await createAccount());
  await expect(card(page, home(upcoming))).toContainText('ODDS      : 1.50');

  await openSettings(page);
  const format = visible(page.getByRole('combobox', { name: 'Odds format' }));
  await expect(format).toHaveValue('asPosted');
  await expectTapTarget(format);
  await format.selectOption('fractional');
  await goBack(page);
  await expect(card(page, home(upcoming))).toContainText(': 1/2');
  await expect(card(page, home(unreadable))).toContainText(': TBC');

  // The reload starts the app anew, so the 1/2 after it has to come from the stored choice and not
  // from the page's memory.
  await page.reload();
  await expect(card(page, home(upcoming))).toContainText(': 1/2', { timeout: 20_000 });
  const recordCard = await showSettledTips(page, 'Daily', home(settled));
  await expect(recordCard).toContainText(': 3/2');
});

test('a search finds tips by league and team as typed, live as tips arrive, on the lists and the record', async ({
  page,
  createAccount,
  seed,
  signIn,
}) => {
  const tag = randomUUID().slice(0, 6);
  // The tag stands in the team's name and in the league's, so each can be searched for by itself;
  // the other tip carries it in neither.
  const wanted = tip(-1, { Home: `Borussia ${tag}`, League: `Bundesliga ${tag}` });
  const other = tip(-1);
  await seed(TipCategory.RandomFree, null, wanted);
  await seed(TipCategory.RandomFree, null, other);
  await signIn(page, await createAccount());
  await visible(page.getByRole('tab', { name: 'RANDOM PICKS', exact: true })).click();
  const search = visible(page.getByRole('searchbox', { name: 'Search Random picks' }));
  await expectTapTarget(search);

  // Typed in capitals although the team is "Borussia", so the match has to ignore case.
  await search.fill(`BORUSSIA ${tag}`);
  await expect(card(page, home(wanted))).toBeVisible();
  // Counts the cards of the whole page, without the `visible` helper, so the other tip must be
  // gone and not just hidden.
  await expect(page.locator('article.tip-card').filter({ hasText: home(other) })).toHaveCount(0);
  await search.fill(`bundesliga ${tag}`);
  await expect(card(page, home(wanted))).toBeVisible();
  // Left standing while the next tip is seeded. That one has the words in its Away name, which
  // covers the second team as well.
  await search.fill(`borussia ${tag}`);

  // A tip posted while the search stands joins the list if it matches.
  const later = tip(-1, { Away: `Borussia ${tag} II` });
  await seed(TipCategory.RandomFree, null, later);
  await expect(card(page, home(later))).toBeVisible();

  await search.fill(`nothing ${tag}`);
  await expect(visible(page.locator('.tip-search__none'))).toHaveText(
    `No tip matches “nothing ${tag}”.`,
  );

  const settled = tip(3, { Home: `Celtic ${tag}`, Results: '1-0', Status: 'WON' });
  await seed(TipCategory.RandomFree, null, settled);
  await showSettledTips(page, 'Random', home(settled));
  await visible(page.getByRole('searchbox', { name: 'Search the settled tips' })).fill(
    `celtic ${tag}`,
  );
  // The tag belongs to this run, so exactly one settled tip can match; more cards would mean that
  // the filter was not applied.
  await expect(page.locator('[aria-label="Settled tips"] article.tip-card')).toHaveCount(1);
});

test('a free tip and a finished VIP tip share as text; a VIP tip before its match offers no share', async ({
  page,
  context,
  createAccount,
  seed,
  signIn,
}) => {
  // Writing is for the app's copy, reading for the test, which looks at the clipboard afterwards.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const free = tip(-1, { Odds: '1.50' });
  // Dated now and still pending, while the next tip is four days old and has a result. That
  // contrast decides which of the two may be shared.
  const vipToday = tip(0);
  const vipOver = tip(4, { Results: '1-0', Status: '1' });
  await seed(TipCategory.DailyFree, null, free);
  await seed(TipCategory.VIP, null, vipToday);
  await seed(TipCategory.VIP, null, vipOver);
  await signIn(page, await createAccount({ userType: 'ADMIN' }));

  const freeShare = card(page, home(free)).getByRole('button', { name: /^Share / });
  await expectTapTarget(freeShare);
  await freeShare.click();
  // This browser has no share sheet: the text goes to the clipboard, and the app says so.
  await expect(visible(page.getByText('Tip copied: paste it where you like.'))).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toContain(`${home(free)} vs ${away(free)}`);
  // The shared text puts "home win" in capitals and the odds after the @.
  expect(copied).toContain('Tip: HOME WIN @ 1.50');

  await visible(page.getByRole('tab', { name: 'SUREBETS', exact: true })).click();
  // Checked first, because a list that has not loaded has no share button either and the count of
  // 0 would pass at once.
  await expect(card(page, home(vipToday))).toBeVisible();
  await expect(card(page, home(vipToday)).getByRole('button', { name: /^Share / })).toHaveCount(0);
  await visible(page.getByRole('tab', { name: 'HISTORY', exact: true })).click();
  await expect(card(page, home(vipOver)).getByRole('button', { name: /^Share / })).toBeVisible();
});

test.describe('kick-off on the phone’s clock', () => {
  // Applies to the browser contexts of this group; the tests outside it keep the default zone.
  test.use({ timezoneId: 'Asia/Tokyo' });

  test('a phone in another zone sees the kick-off in its own zone beside "Time"', async ({
    page,
    createAccount,
    seed,
    signIn,
  }) => {
    // Noon UTC on Saturday, January 5, 2030. Tokyo is nine hours ahead, so 18:45 UTC that day is
    // 03:45 on Sunday the 6th there, and the weekday has to change along with the time.
    const day = Date.UTC(2030, 0, 5, 12);
    const clock = tip(0, { Time: '18:45' });
    const noClock = tip(0, { Time: 'TBC' });
    for (const fields of [clock, noClock]) {
      await seed(TipCategory.DailyFree, null, { ...fields, Date: Timestamp.fromMillis(day) });
    }
    await signIn(page, await createAccount());
    // The tip days are told in UTC here: 18:45 there is this instant on the phone's clock.
    const expected = new Intl.DateTimeFormat('en-US', {
      timeZone: 'Asia/Tokyo',
      hourCycle: 'h23',
      hour: '2-digit',
      minute: '2-digit',
      timeZoneName: 'short',
      weekday: 'short',
    })
      .format(new Date(Date.UTC(2030, 0, 5, 18, 45)))
      .replace(',', '');
    await expect(card(page, home(clock)).locator('header')).toContainText('18:45');
    await expect(card(page, home(clock)).locator('.tip-card__local-time')).toHaveText(expected);
    // "TBC" holds no time to convert, so no second one may appear.
    await expect(card(page, home(noClock)).locator('.tip-card__local-time')).toHaveCount(0);
  });
});

test('a phone in the tip days’ zone adds no second time', async ({
  page,
  createAccount,
  seed,
  signIn,
}) => {
  const clock = tip(-1, { Time: '18:45' });
  await seed(TipCategory.DailyFree, null, clock);
  await signIn(page, await createAccount());
  // The card has to be there before the absence is checked, or a list still empty would pass.
  await expect(card(page, home(clock))).toBeVisible();
  await expect(card(page, home(clock)).locator('.tip-card__local-time')).toHaveCount(0);
});
