/** The dark theme reaches what the app colours itself: cards, tab bar, drawer, result sheet. */
import { randomUUID } from 'node:crypto';
import { TipCategory } from '../src/domain/records';
import { Timestamp } from '../src/domain/values';
import { button, field, visible } from './accountSteps';
import { ADMIN_PASSWORD, seedAdminPassword } from './adminSteps';
import { expect, test } from './fixtures';

/**
 * Browsers report computed colours in rgb() form; written as "white" or "#fff", this would match
 * nothing and the negated checks below would pass on a white background.
 */
const WHITE = 'rgb(255, 255, 255)';

test('in the dark theme the cards, tab bar, drawer and result sheet turn dark and stay readable', async ({
  page,
  createAccount,
  seed,
  signIn,
  expectAccessible,
}) => {
  await seedAdminPassword(seed);
  // The tests share one server and its data, so the random suffix lets the card filter find this
  // tip alone.
  const home = `Home ${randomUUID().slice(0, 8)}`;
  await seed(TipCategory.DailyFree, null, {
    Date: Timestamp.fromMillis(Date.now() + 86_400_000),
    Time: '18:45',
    League: 'Premier League',
    Flag: '🏴',
    Home: home,
    Away: 'Away',
    Tip: 'over 2.5',
    Odds: '1.85',
    Results: '-',
    Status: 'pending',
  });
  // Has to come before signIn, whose goto('/') loads the app: init scripts run ahead of the page's
  // own, so the setting is already stored at startup.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.theme', 'true'));
  await signIn(page, await createAccount({ userType: 'ADMIN' }));
  await expect(page.locator('html')).toHaveClass(/theme-dark/);

  const card = visible(page.locator('article.tip-card').filter({ hasText: home }));
  await expect(card).not.toHaveCSS('background-color', WHITE);
  await expect(visible(page.locator('.home-tabs'))).not.toHaveCSS('background-color', WHITE);

  await visible(page.getByRole('switch', { name: 'Result editing' })).click();
  await field(page, 'Enter Admin Password').fill(ADMIN_PASSWORD);
  await button(page, 'Login').click();
  await card.getByRole('button', { name: 'Edit result' }).click();
  const sheet = visible(page.getByRole('dialog', { name: 'Edit result' }));
  await expect(sheet).not.toHaveCSS('background-color', WHITE);
  // Scans dark with the full rules, then light with the colour rules, and flips back, so the
  // drawer check below still meets the dark theme.
  await expectAccessible(page);
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  // Waits until the sheet is gone, so it can't cover the menu button.
  await expect(sheet).toBeHidden();

  await button(page, 'Open menu').click();
  await expect(visible(page.locator('.drawer__panel'))).not.toHaveCSS('background-color', WHITE);
  await expectAccessible(page);
});
