/**
 * The app shell in the browser: the splash and the sign-in routing, the
 * theme across reloads, the offline strip and the shared dialogs.
 */
import type { Page } from '@playwright/test';
import { expect, START_TIMEOUT, test } from './fixtures';

const splashLine = (page: Page) => page.getByText('We are always there for you...');
const loginGreeting = (page: Page) =>
  page.getByText('WELCOME', { exact: true }).filter({ visible: true });

test('the splash shows, then the login screen, and the back key never returns to it', async ({
  page,
  expectAccessible,
}) => {
  await page.addInitScript(() => {
    window.__tallyrookHardwareBackButton = true;
  });
  await page.goto('/');
  await expect(splashLine(page)).toBeVisible();
  await expect(page).toHaveTitle('TALLY ROOK');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
  await expectAccessible(page);

  await expect(loginGreeting(page)).toBeVisible({ timeout: START_TIMEOUT });
  await expect(splashLine(page)).toBeHidden();
  await expectAccessible(page);

  // With nothing below the router, the back key leaves the app (here: the page before it).
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton'))).catch(() => undefined);
  await expect(page).toHaveURL('about:blank');
});
