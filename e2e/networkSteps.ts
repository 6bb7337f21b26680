/**
 * Taking the network away and giving it back. The app shows such a change
 * only once it has lasted its settling time; the test moves the page's clock
 * past it instead of waiting it out, so a test that goes offline installs
 * Playwright's clock (`page.clock.install()`) before the app starts.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect } from './fixtures';

/** The offline gate's settling time (SETTLING_MS in src/app/offlineGate.tsx). */
export const SETTLING_MS = 3000;

/** Goes off or on the network and moves the clock until the app shows it. */
export async function setOnline(
  page: Page,
  context: BrowserContext,
  online: boolean,
): Promise<void> {
  const event = online ? 'online' : 'offline';
  // Heard after the app's own listeners, which were added first: by then its timer is set.
  await page.evaluate((kind) => {
    const seen = window as unknown as { __networkEvents?: string[] };
    seen.__networkEvents = [];
    window.addEventListener(kind, () => seen.__networkEvents?.push(kind), { once: true });
  }, event);
  await context.setOffline(!online);
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { __networkEvents?: string[] }).__networkEvents),
    )
    .toEqual([event]);
  await page.clock.runFor(SETTLING_MS);
}
