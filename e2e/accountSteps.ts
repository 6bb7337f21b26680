/**
 * Steps the account and settings tests share, in the words a person would
 * use: the field labelled "Email", the dialog titled "Failed!", the back key.
 * Ionic keeps the pages below the top one in the document, hidden, so every
 * lookup keeps to what is visible.
 */
import type { Locator, Page } from '@playwright/test';
import { START_TIMEOUT, expect } from './fixtures';

export { START_TIMEOUT };

export function visible(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

export function field(page: Page, label: string): Locator {
  return visible(page.getByLabel(label, { exact: true }));
}

export function button(page: Page, name: string): Locator {
  return visible(page.getByRole('button', { name, exact: true }));
}

export function dialog(page: Page, title: string): Locator {
  return page.getByRole('alertdialog', { name: title });
}

export function anyDialog(page: Page): Locator {
  return page.locator('[role="alertdialog"], [role="dialog"]');
}

/** The login screen, recognised by its greeting. */
export function loginScreen(page: Page): Locator {
  return visible(page.getByText('WELCOME', { exact: true }));
}

/** The signed-in screen, recognised by its first tab. */
export function homeScreen(page: Page): Locator {
  return visible(page.getByText('DAILY PICKS', { exact: true }));
}

export async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(loginScreen(page)).toBeVisible({ timeout: START_TIMEOUT });
}

export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await button(page, 'Login').click();
}

/** Lets the document's `backbutton` event (what Capacitor fires) reach Ionic; call before the app starts. */
export async function enableBackKey(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__tallyrookHardwareBackButton = true;
  });
}

/** The Android back key. On the bottom screen it leaves the app, which ends the page's document. */
export async function pressBackKey(page: Page): Promise<void> {
  await page
    .evaluate(() => document.dispatchEvent(new Event('backbutton')))
    .catch((error: unknown) => {
      if (!String(error).includes('Execution context was destroyed')) throw error;
    });
}

/**
 * How long a screen may take to open or close: its code runs, it renders and the toolkit
 * animates it in. On a loaded machine that is far longer than a look at what a page shows.
 */
export const SCREEN_TIMEOUT = 20_000;

const SHOWN_PAGES = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

/** Waits for the page transition to end: one page of the stack shown, the rest hidden. */
export async function settle(page: Page): Promise<void> {
  await expect(page.locator(SHOWN_PAGES)).toHaveCount(1, { timeout: SCREEN_TIMEOUT });
}

/**
 * Does what leads to another screen (a tap, the back control) and waits until that screen
 * stands alone. Waiting for one shown page only is not enough: right after the tap the old
 * page is still the only one, before the transition has begun.
 */
export async function moveTo(page: Page, move: () => Promise<void>): Promise<void> {
  await settle(page);
  const before = await page.locator(SHOWN_PAGES).elementHandle();
  await move();
  await page.waitForFunction(
    ({ selector, left }) => {
      const shown = document.querySelectorAll(selector);
      return shown.length === 1 && shown[0] !== left;
    },
    { selector: SHOWN_PAGES, left: before },
    { timeout: SCREEN_TIMEOUT },
  );
  await before.dispose();
}

/** Taps a menu entry (or any text) that opens another screen, and waits until it stands. */
export async function openEntry(page: Page, text: string): Promise<void> {
  await moveTo(page, () => visible(page.getByText(text, { exact: true })).click());
}

/** The title bar's back control. */
export async function goBack(page: Page): Promise<void> {
  await moveTo(page, () => visible(page.locator('ion-back-button')).click());
}

/** Opens a drawer entry of the home screen; the drawer stays open under the screens it opens. */
export async function openDrawerEntry(page: Page, entry: string): Promise<void> {
  await settle(page);
  const drawer = visible(page.locator('.drawer'));
  if ((await drawer.count()) === 0) await button(page, 'Open menu').click();
  await moveTo(page, () => visible(drawer.getByText(entry, { exact: true })).click());
}

export async function openSettings(page: Page): Promise<void> {
  await openDrawerEntry(page, 'Settings');
  await expect(visible(page.getByText('Change your username'))).toBeVisible();
}

export async function debugLogLines(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__tallyrookDebugLog ?? [])]);
}

export async function isDarkTheme(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      document.documentElement.classList.contains('ion-palette-dark') &&
      getComputedStyle(document.documentElement).colorScheme === 'dark',
  );
}
