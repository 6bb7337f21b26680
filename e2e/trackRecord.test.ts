/**
 * The track record in the browser: every settled tip whose match is over is
 * public, a VIP tip of today is not; the figures come from the summaries the
 * server keeps, and the HISTORY tab leads there.
 */
import type { Locator, Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { TipCategory } from '../src/domain/records';
import { Timestamp, type WriteFields } from '../src/domain/values';
import { moveTo, openDrawerEntry, visible } from './accountSteps';
import { expect, test } from './fixtures';

/**
 * A day is counted as 24 hours of milliseconds, so tip dates are offsets from the moment of the
 * run, not calendar days.
 */
const DAY_MILLIS = 86_400_000;

/**
 * Builds the fields of a VIP tip dated the given number of days back. The random eight characters
 * in both team names let a test find its own card by text among tips seeded elsewhere. The
 * overrides are spread last, so they replace the pending defaults: vipTip(7, { Status: 'LOST' })
 * is a lost tip of a week ago that still has the result "-".
 */
function vipTip(daysAgo: number, overrides: Record<string, string> = {}) {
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
  } satisfies WriteFields;
}

/**
 * Looks inside the "Settled tips" list, so a card of the same tip in another part of the app does
 * not count as a match. The text filter accepts a substring, which is enough because the home name
 * carries a random part.
 */
function recordCard(page: Page, home: string): Locator {
  return visible(
    page.locator('[aria-label="Settled tips"] article.tip-card').filter({ hasText: home }),
  );
}

test('a non-subscriber sees a lost VIP tip of last week in the record but not today’s VIP tip', async ({
  page,
  createAccount,
  seed,
  signIn,
}) => {
  const lastWeek = vipTip(7, { Results: '0-2', Status: 'LOST' });
  // This tip has a result and a LOST status too, so its date is what sets it apart from last
  // week's tip.
  const today = vipTip(0, { Results: '1-0', Status: 'LOST' });
  await seed(TipCategory.VIP, null, lastWeek);
  await seed(TipCategory.VIP, null, today);
  const user = await createAccount();
  await signIn(page, user);

  await openDrawerEntry(page, 'Track record');
  const figures = visible(page.getByRole('table', { name: 'Figures' }));
  await expect(figures).toBeVisible();
  await expect(figures.getByRole('row', { name: /^Lost/ })).toBeVisible();
  await visible(
    page.getByRole('group', { name: 'List' }).getByRole('button', { name: 'VIP' }),
  ).click();
  await visible(page.getByRole('button', { name: 'Show the settled tips' })).click();
  // A locator is looked up anew at each use, so the loop below notices when the button has gone.
  // It stops at the wanted card or when no further page is offered, and the assertion after it
  // decides which of the two happened.
  const more = visible(page.getByRole('button', { name: 'More tips' }));
  // Newest first, a page at a time: the tip of last week may lie on a later page.
  while ((await recordCard(page, lastWeek.Home).count()) === 0 && (await more.count()) > 0) {
    await more.click();
  }
  await expect(recordCard(page, lastWeek.Home)).toBeVisible();
  await expect(recordCard(page, lastWeek.Home).locator('[data-marker]')).toHaveAttribute(
    'data-marker',
    'lost',
  );
  // Searches the whole page, not just the settled list. The check comes after last week's card has
  // been found, because a count of zero would also pass on a list that had not loaded yet.
  await expect(page.locator('article.tip-card').filter({ hasText: today.Home })).toHaveCount(0);
  await expect(visible(page.getByRole('img', { name: 'Cumulative profit, VIP' }))).toBeVisible();
});

test('a result changed after it was settled says so on its card, and a tap shows its history', async ({
  page,
  createAccount,
  seed,
  signIn,
}) => {
  const won = vipTip(5, { Results: '2-0', Status: 'WON' });
  // The returned id is needed for the second write: seeding under it changes the same tip from WON
  // to LOST, where a null id here made a new one.
  const id = await seed(TipCategory.VIP, null, won);
  // Corrected by the operator's tool: the server records the change as it stores it.
  await seed(TipCategory.VIP, id, { ...won, Results: '0-2', Status: 'LOST' });
  const user = await createAccount();
  await signIn(page, user);

  await openDrawerEntry(page, 'Track record');
  await visible(
    page.getByRole('group', { name: 'List' }).getByRole('button', { name: 'VIP' }),
  ).click();
  await visible(page.getByRole('button', { name: 'Show the settled tips' })).click();
  const more = visible(page.getByRole('button', { name: 'More tips' }));
  while ((await recordCard(page, won.Home).count()) === 0 && (await more.count()) > 0) {
    await more.click();
  }
  await recordCard(page, won.Home).getByRole('button', { name: 'result changed' }).click();
  const history = visible(page.locator('.track-record__history-body'));
  // The history tells the change twice: as outcome labels here, and as the stored result and
  // status in the next check.
  await expect(history).toContainText('Won → Lost');
  await expect(history).toContainText('Result 2-0 → 0-2, status WON → LOST');
});

test('the HISTORY tab opens the record from its one-line summary', async ({
  page,
  createAccount,
  signIn,
}) => {
  const user = await createAccount();
  await signIn(page, user);
  await visible(page.getByRole('tab', { name: 'HISTORY', exact: true })).click();
  // The number is matched as any digits because this test seeds no tips and so cannot know how
  // many were settled.
  const line = visible(page.getByRole('button', { name: /^Last 30 days: \d+ settled, / }));
  await expect(line).toBeVisible();
  await moveTo(page, () => line.click());
  await expect(visible(page.getByRole('table', { name: 'Figures' }))).toBeVisible();
});

test('the settled tips read on a page at a time, newest first, until every one is shown', async ({
  page,
  createAccount,
  seed,
  signIn,
}) => {
  // More than a first page of one list, on days of their own.
  const tips = Array.from({ length: 30 }, (_, n) =>
    vipTip(400 + n, { Results: '1-0', Status: 'WON' }),
  );
  // Index 0 lies 400 days back and index 29 lies 429 days back, so the array itself runs from
  // newest to oldest.
  for (const tip of tips) await seed(TipCategory.VIP, null, tip);
  const user = await createAccount();
  await signIn(page, user);

  await openDrawerEntry(page, 'Track record');
  await visible(
    page.getByRole('group', { name: 'List' }).getByRole('button', { name: 'VIP' }),
  ).click();
  await visible(page.getByRole('button', { name: 'Show the settled tips' })).click();
  const more = visible(page.getByRole('button', { name: 'More tips' }));
  // Waits for the first page and proves that the list goes on after it. The loop's count() does
  // not wait, so without this line it could read zero buttons and end too early.
  await expect(more).toBeVisible();
  // With the newest first, the tip of 429 days ago comes last of the thirty, so once it shows, the
  // other 29 should be on the page as well.
  const oldest = tips[tips.length - 1]!;
  while ((await recordCard(page, oldest.Home).count()) === 0 && (await more.count()) > 0) {
    await more.click();
  }
  await expect(recordCard(page, oldest.Home)).toBeVisible();
  const homes = new Set(tips.map((tip) => tip.Home));
  // Turns the cards, in page order, into the home names seeded here. A card of another tip matches
  // no name and drops out, while a card shown twice would give its name twice and fail the
  // comparison.
  const shown = (
    await page.locator('[aria-label="Settled tips"] article.tip-card').allInnerTexts()
  ).flatMap((text) => [...homes].filter((home) => text.includes(home)));
  // Compares order as well as content: the seeded array is already newest first.
  expect(shown).toEqual(tips.map((tip) => tip.Home));
});
