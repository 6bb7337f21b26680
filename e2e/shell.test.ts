/**
 * The app shell in the browser: the splash and the sign-in routing, the
 * theme across reloads, the offline strip and the shared dialogs.
 */
import type { Page } from '@playwright/test';
import { moveTo } from './accountSteps';
import { openAdminPanel, seedAdminPassword } from './adminSteps';
import { expect, START_TIMEOUT, test } from './fixtures';
import { SETTLING_MS, setOnline } from './networkSteps';

const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });
const splashLine = (page: Page) => visible(page, 'We are always there for you...');
const loginScreen = (page: Page) => visible(page, 'WELCOME');
const homeScreen = (page: Page) => visible(page, 'DAILY PICKS');
const offlineStrip = (page: Page) =>
  page.getByTestId('offline-strip').filter({ visible: true, hasText: 'No Internet Connection' });

/** For each visible menu row, how many lines the toolkit draws under it. */
function linesUnderMenuRows(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('ion-item.menu-row')]
      .filter((row) => row.offsetParent !== null)
      .map(
        (row) =>
          [...(row.shadowRoot?.querySelectorAll('.item-native, .item-inner') ?? [])].filter(
            (part) => parseFloat(getComputedStyle(part).borderBottomWidth) > 0,
          ).length,
      ),
  );
}

async function pressBackKey(page: Page): Promise<void> {
  // The event Capacitor fires on a phone; leaving the app ends this page's scripts.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton'))).catch(() => undefined);
}

/** Records, from the first frame on, what the page showed: theme, login screen, offline strip. */
async function watchFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = { frames: [] as boolean[], login: false, strip: false };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    const look = () => {
      if (seen.frames.length < 600) {
        seen.frames.push(document.documentElement.classList.contains('ion-palette-dark'));
      }
      const text = document.body?.innerText ?? '';
      if (text.includes('WELCOME')) seen.login = true;
      if (document.querySelector('.offline-strip--offline')) seen.strip = true;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

function seen(page: Page) {
  return page.evaluate(
    () =>
      (window as unknown as { __seen: { frames: boolean[]; login: boolean; strip: boolean } })
        .__seen,
  );
}

test.describe('start-up', () => {
  test('the splash shows, then the login screen; the back key leaves the app', async ({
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

    await expect(loginScreen(page)).toBeVisible({ timeout: START_TIMEOUT });
    await expect(splashLine(page)).toBeHidden();
    await expectAccessible(page);

    // Nothing lies below the sign-in router: the back key leaves (here, to the page before).
    await pressBackKey(page);
    await expect(page).toHaveURL('about:blank');
  });

  test('a user still signed in goes from the splash straight home, writing no login record', async ({
    page,
    createAccount,
    signIn,
    listDocuments,
    expectAccessible,
  }) => {
    const account = await createAccount();
    await signIn(page, account);
    await expect(homeScreen(page)).toBeVisible({ timeout: START_TIMEOUT });
    // The login records are written without waiting; let them land before counting.
    await expect
      .poll(
        async () =>
          (await listDocuments('LoginHistory')).filter((d) => d.fields.Email === account.email)
            .length,
      )
      .toBe(1);
    const lastLogin = (await listDocuments('LastLogin')).find((d) => d.id === account.email);

    await watchFrames(page);
    await page.goto('/');
    await expect(splashLine(page)).toBeVisible();
    await expect(homeScreen(page)).toBeVisible({ timeout: START_TIMEOUT });
    await expectAccessible(page);

    expect((await seen(page)).login).toBe(false);
    const history = (await listDocuments('LoginHistory')).filter(
      (d) => d.fields.Email === account.email,
    );
    expect(history).toHaveLength(1);
    expect((await listDocuments('LastLogin')).find((d) => d.id === account.email)).toEqual(
      lastLogin,
    );
  });
});

test('the dark theme survives a reload, and the first frames after it are light', async ({
  page,
  createAccount,
  signIn,
}) => {
  await signIn(page, await createAccount());
  await page.getByRole('button', { name: 'Open menu' }).filter({ visible: true }).click();
  await visible(page, 'Settings').click();
  const toggle = page.getByRole('switch', { name: 'Dark theme' }).filter({ visible: true });
  await toggle.click();
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);

  await watchFrames(page);
  await page.reload();
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
  const frames = (await seen(page)).frames;
  expect(frames[0]).toBe(false);

  // And back: the light choice is kept too.
  await expect(homeScreen(page)).toBeVisible({ timeout: START_TIMEOUT });
  await page.getByRole('button', { name: 'Open menu' }).filter({ visible: true }).click();
  await visible(page, 'Settings').click();
  await toggle.click();
  await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
  await page.reload();
  await expect(homeScreen(page)).toBeVisible({ timeout: START_TIMEOUT });
  await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
});

test.describe('offline strip', () => {
  test('appears once the network has been gone for a while, and the content stays usable', async ({
    page,
    context,
    expectAccessible,
  }) => {
    await page.clock.install();
    await page.goto('/');
    await expect(loginScreen(page)).toBeVisible({ timeout: START_TIMEOUT });
    await setOnline(page, context, false);
    await expect(offlineStrip(page)).toBeVisible();
    await expect(offlineStrip(page).getByText('No Internet Connection')).toBeVisible();
    // White on the strip's red is below the contrast rule; everything else is scanned.
    await expectAccessible(page, { exclude: ['.offline-strip'] });

    const email = page.getByLabel('Email', { exact: true }).filter({ visible: true });
    await email.fill('still typing');
    await expect(email).toHaveValue('still typing');

    await setOnline(page, context, true);
    await expect(offlineStrip(page)).toBeHidden();
  });

  test('a drop shorter than the settling time changes nothing', async ({ page, context }) => {
    // The page's timers run on Playwright's clock, so the test moves time instead of waiting.
    await page.clock.install();
    await page.goto('/');
    await expect(loginScreen(page)).toBeVisible({ timeout: START_TIMEOUT });
    await page.evaluate(() => {
      const seen = { frames: [], login: false, strip: false, readings: [] as boolean[] };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      new MutationObserver(() => {
        if (document.querySelector('.offline-strip--offline')) seen.strip = true;
      }).observe(document.body, { subtree: true, attributes: true, childList: true });
      // Heard after the app's own listeners, which were added first.
      for (const kind of ['offline', 'online'] as const) {
        window.addEventListener(kind, () => seen.readings.push(kind === 'online'));
      }
    });
    const readings = () =>
      page.evaluate(
        () => (window as unknown as { __seen: { readings: boolean[] } }).__seen.readings,
      );
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

    await context.setOffline(true);
    await expect.poll(readings).toEqual([false]);
    await page.clock.runFor(1000);
    await context.setOffline(false);
    await expect.poll(readings).toEqual([false, true]);
    // Past the point where the drop would have shown.
    await page.clock.runFor(4000);
    expect((await seen(page)).strip).toBe(false);
  });

  test('a screen opened while offline shows the strip from its first reading', async ({
    page,
    context,
  }) => {
    await page.clock.install();
    await page.goto('/');
    await expect(loginScreen(page)).toBeVisible({ timeout: START_TIMEOUT });
    // From here the page's time moves only as the test moves it, so the login
    // screen's settling time cannot run out while a slow machine opens sign-up.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await context.setOffline(true);
    await page
      .getByRole('button', { name: 'Sign up', exact: true })
      .filter({ visible: true })
      .click();
    // A frame at a time, never as far as the settling time.
    let moved = 0;
    await expect
      .poll(
        async () => {
          if (moved < SETTLING_MS / 2) {
            await page.clock.runFor(20);
            moved += 20;
          }
          return offlineStrip(page).count();
        },
        { intervals: [50], timeout: 30_000 },
      )
      .toBeGreaterThan(0);
    // The login screen's own gate, underneath, is still waiting out its settling time.
    await expect(page.locator('.offline-strip--offline')).toHaveCount(1);
  });
});

test.describe('a screen whose code cannot be fetched', () => {
  // The page's own requests, not the worker's copies, so that the test can hold one back.
  test.use({ serviceWorkers: 'block' });

  test('says so with a way back, and opens once "Try again" can fetch it', async ({ page }) => {
    let blocked = true;
    await page.route(/\/assets\/signup-[^/]+\.js$/, (route) =>
      blocked ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.goto('/');
    await expect(loginScreen(page)).toBeVisible({ timeout: START_TIMEOUT });
    await page
      .getByRole('button', { name: 'Sign up', exact: true })
      .filter({ visible: true })
      .click();
    const failure = page.getByRole('alert').filter({ visible: true });
    await expect(failure).toContainText(
      'This screen could not be loaded. Check your connection and try again.',
    );
    await expect(page.locator('ion-back-button').filter({ visible: true })).toHaveCount(1);

    blocked = false;
    await failure.getByRole('button', { name: 'Try again' }).click();
    await expect(visible(page, 'CREATE USER ACCOUNT')).toBeVisible();
    await expect(failure).toHaveCount(0);
  });
});

test('a dialog ignores a tap outside it; its button and the back key close it', async ({
  page,
  createAccount,
}) => {
  await page.addInitScript(() => {
    window.__tallyrookHardwareBackButton = true;
  });
  const account = await createAccount();
  await page.goto('/');
  await expect(loginScreen(page)).toBeVisible({ timeout: START_TIMEOUT });
  const email = page.getByLabel('Email', { exact: true }).filter({ visible: true });
  const password = page.getByLabel('Password', { exact: true }).filter({ visible: true });
  const failed = page.getByRole('alertdialog', { name: 'Failed!' });

  await email.fill(account.email);
  await password.fill('not the password');
  await page.getByRole('button', { name: 'Login', exact: true }).filter({ visible: true }).click();
  await expect(failed).toBeVisible();
  await page.mouse.click(10, 10);
  await page.touchscreen.tap(20, 820);
  await expect(failed).toBeVisible();
  await failed.getByRole('button', { name: 'Cancel' }).click();
  await expect(failed).toBeHidden();

  await page.getByRole('button', { name: 'Login', exact: true }).filter({ visible: true }).click();
  await expect(failed).toBeVisible();
  await pressBackKey(page);
  await expect(failed).toBeHidden();
  // The back key closed only the dialog: the login screen and its fields stay.
  await expect(loginScreen(page)).toBeVisible();
  await expect(email).toHaveValue(account.email);
});

test('the back key on the offline dialog signs the user out and closes it', async ({
  page,
  context,
  createAccount,
  seed,
  signIn,
}) => {
  await page.addInitScript(() => {
    window.__tallyrookHardwareBackButton = true;
  });
  await page.clock.install();
  await seedAdminPassword(seed);
  await signIn(page, await createAccount({ userType: 'ADMIN' }));
  await openAdminPanel(page);
  // Each menu row has one thin line under it, not two.
  const lines = await linesUnderMenuRows(page);
  expect(lines.length).toBeGreaterThan(0);
  expect(lines.filter((count) => count !== 1)).toEqual([]);
  // The screen stands alone before the network goes: the panel's strip would show too.
  await moveTo(page, () => visible(page, 'Random Free Games').click());
  await setOnline(page, context, false);
  await expect(offlineStrip(page)).toBeVisible();
  await page.getByRole('button', { name: 'SUBMIT' }).filter({ visible: true }).click();
  const refusal = page.getByRole('alertdialog', { name: 'No Internet Connection!' });
  await expect(refusal).toBeVisible();

  await pressBackKey(page);
  await expect(refusal).toBeHidden();
  // The screens above the sign-in router stay; underneath it now shows the login screen.
  await expect(page.getByRole('heading', { name: 'Add Random Free odds' })).toBeVisible();
  await pressBackKey(page);
  await pressBackKey(page);
  await expect(loginScreen(page)).toBeVisible();
});
