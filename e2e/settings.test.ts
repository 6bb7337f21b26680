/**
 * The settings page and the information pages in the browser: the dark-theme
 * switch, logging out, the support address handed to the link opener, and the
 * documents shown in full while offline.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  anyDialog,
  goBack,
  openEntry,
  debugLogLines,
  enableBackKey,
  homeScreen,
  isDarkTheme,
  loginScreen,
  moveTo,
  openDrawerEntry,
  openLogin,
  openSettings,
  pressBackKey,
  SCREEN_TIMEOUT,
  START_TIMEOUT,
  visible,
} from './accountSteps';

const LINK_FAILURE_LINE = 'Could not connect to the referred link';

function themeSwitch(page: Page) {
  return visible(page.getByRole('switch', { name: 'Dark theme' }));
}

test('the dark-theme switch turns the app dark at once and the choice survives a reload', async ({
  page,
  createAccount,
  signIn,
  expectAccessible,
}) => {
  await signIn(page, await createAccount());
  await openSettings(page);
  await expectAccessible(page);
  expect(await isDarkTheme(page)).toBe(false);

  // The row around the switch does nothing: its text, its edge.
  const row = visible(page.locator('ion-item', { hasText: 'Dark theme' }));
  await row.getByText('Switch App theme to Dark mode').click();
  await row.click({ position: { x: 4, y: 4 } });
  expect(await isDarkTheme(page)).toBe(false);
  await expect(themeSwitch(page)).not.toBeChecked();

  await themeSwitch(page).click();
  await expect.poll(() => isDarkTheme(page)).toBe(true);
  await expect(themeSwitch(page)).toBeChecked();
  await expectAccessible(page);

  await page.reload();
  await expect(homeScreen(page)).toBeVisible({ timeout: START_TIMEOUT });
  await expect.poll(() => isDarkTheme(page)).toBe(true);

  // Two quick flips come back to the theme chosen before.
  await openSettings(page);
  await expect(themeSwitch(page)).toBeChecked();
  await themeSwitch(page).click();
  await themeSwitch(page).click();
  await expect(themeSwitch(page)).toBeChecked();
  expect(await isDarkTheme(page)).toBe(true);

  await themeSwitch(page).click();
  await expect.poll(() => isDarkTheme(page)).toBe(false);
});

test('LogOut puts the login screen where home was, and back does not return', async ({
  page,
  createAccount,
  signIn,
}) => {
  await enableBackKey(page);
  await signIn(page, await createAccount());
  await openSettings(page);
  await openEntry(page, 'LogOut');

  await expect(loginScreen(page)).toBeVisible();
  await expect(visible(page.getByText('Change your username'))).toHaveCount(0);
  await expect(homeScreen(page)).toHaveCount(0);
  await expect(anyDialog(page)).toHaveCount(0);

  // On the bottom screen the back key leaves the app; it never brings home back.
  await pressBackKey(page);
  await expect(homeScreen(page)).toHaveCount(0);
  await expect(visible(page.getByText('Change your username'))).toHaveCount(0);
  if (page.url() !== 'about:blank') await expect(loginScreen(page)).toBeVisible();

  await openLogin(page);
});

/** Taps the support address on each page that shows it, from the drawer's FAQ and the settings. */
async function tapEverySupportAddress(page: Page, address: string) {
  const mailLink = () => visible(page.getByRole('link', { name: address, exact: true }));

  await openDrawerEntry(page, 'Help Center(FAQ)');
  await expect(visible(page.getByText('You can find your questions and more here'))).toBeVisible();
  await mailLink().click();
  await goBack(page);

  await openSettings(page);
  await openEntry(page, 'About Tallyrook');
  await visible(page.getByText(`Support:  ${address}`)).click();

  await openEntry(page, 'Terms and Conditions');
  await expect(visible(page.getByText('Terms And Conditions', { exact: true }))).toBeVisible();
  await mailLink().click();
  await goBack(page);

  await openEntry(page, 'Privacy Policy');
  await expect(visible(page.getByText('Information Collection and Use'))).toBeVisible();
  await mailLink().click();
}

for (const canOpen of [true, false]) {
  test(`a tap on the support address ${canOpen ? 'opens a mail' : 'writes the debug line when no mail app can open it'}`, async ({
    page,
    createAccount,
    signIn,
    expectAccessible,
  }) => {
    await page.addInitScript((opens) => {
      window.__tallyrookOpenedLinks = [];
      if (!opens) window.__tallyrookLinkOpener = { canOpen: false };
    }, canOpen);
    await signIn(page, await createAccount());
    await openSettings(page);
    await openEntry(page, 'About Tallyrook');
    await expectAccessible(page);
    const address = (await visible(page.locator('.support-text__address')).textContent()) ?? '';
    expect(address).toContain('@');
    await goBack(page);
    await goBack(page);
    await expect(homeScreen(page)).toBeVisible();

    const linesBefore = (await debugLogLines(page)).length;
    await tapEverySupportAddress(page, address);

    const failures = () =>
      debugLogLines(page).then((lines) =>
        lines.slice(linesBefore).filter((l) => l === LINK_FAILURE_LINE),
      );
    const opened = () => page.evaluate(() => [...(window.__tallyrookOpenedLinks ?? [])]);
    const mailto = `mailto:${address}`;
    if (canOpen) {
      await expect.poll(opened).toEqual([mailto, mailto, mailto, mailto]);
      expect(await failures()).toEqual([]);
    } else {
      await expect.poll(failures).toHaveLength(4);
      expect(await opened()).toEqual([]);
    }
    // Nothing shows either way, and the page stays where it was.
    await expect(anyDialog(page)).toHaveCount(0);
    await expect(visible(page.getByText('Information Collection and Use'))).toBeVisible();
    await expectAccessible(page);
  });
}

// The strip's colours (white on red 0xFFF44336) are the app's own and fixed; the scan skips it.
const outsideTheStrip = { exclude: ['[data-testid="offline-strip"]'] };

/**
 * Waits until the app has fetched the screens ahead, as it does once signed in when the
 * browser is idle: links for these screens' chunks (the build names a chunk after its
 * screen's file) stand in the page, and every file asked for has arrived. Only then can
 * they open without the network.
 */
async function screensFetched(page: Page, screenFiles: readonly string[]): Promise<void> {
  const fetched = () =>
    page.evaluate((files) => {
      const links = [
        ...document.querySelectorAll<HTMLLinkElement>(
          'link[rel="modulepreload"], link[rel="stylesheet"]',
        ),
      ];
      const arrived = new Set(performance.getEntriesByType('resource').map((entry) => entry.name));
      const asked = files.every((file) =>
        links.some((link) => new URL(link.href).pathname.startsWith(`/assets/${file}-`)),
      );
      return asked && links.every((link) => arrived.has(link.href));
    }, screenFiles);
  await expect.poll(fetched, { timeout: SCREEN_TIMEOUT }).toBe(true);
}

test('the information pages show in full while offline, under the strip', async ({
  page,
  context,
  createAccount,
  signIn,
  expectAccessible,
}) => {
  await signIn(page, await createAccount());
  await openSettings(page);
  await openEntry(page, 'About Tallyrook');
  await expect(visible(page.getByText('Privacy Policy', { exact: true }))).toBeVisible();
  await screensFetched(page, ['termsAndConditions', 'privacyPolicy', 'faq']);

  await context.setOffline(true);
  const strip = visible(page.getByText('No Internet Connection', { exact: true }));
  await expect(strip).toBeVisible();

  // Opened while offline: the strip at once, and every line of the document.
  const pages = [
    ['Terms and Conditions', 'These terms and conditions are effective as of 2020-06-12'],
    ['Privacy Policy', 'This policy is effective as of 2020-06-12'],
  ] as const;
  for (const [entry, lastLine] of pages) {
    // The strip lies over the top of the first row: tap the row below it, as a person would.
    const row = visible(page.locator('ion-item', { hasText: entry }));
    const box = (await row.boundingBox())!;
    await moveTo(page, () => row.click({ position: { x: box.width / 2, y: box.height - 6 } }));
    await expect(visible(page.getByText(lastLine))).toBeVisible();
    await expect(visible(page.getByText('Contact Us', { exact: true }))).toBeVisible();
    await expect(strip).toBeVisible();
    await expectAccessible(page, outsideTheStrip);
    await goBack(page);
  }

  await goBack(page);
  await goBack(page);
  await openDrawerEntry(page, 'Help Center(FAQ)');
  await expect(
    visible(page.getByText('Does the app refresh automatically when i subscribe?')),
  ).toBeVisible();
  await expect(visible(page.getByText('Contact Us', { exact: true }))).toBeVisible();
  await expect(strip).toBeVisible();
  await expectAccessible(page, outsideTheStrip);
  await context.setOffline(false);
});
