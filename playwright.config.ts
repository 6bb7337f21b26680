/**
 * Browser tests of the whole app: Debian's Chromium at a phone's size,
 * against one fresh embedded server per run (see e2e/globalSetup.ts).
 */
import { defineConfig } from '@playwright/test';
import { chromiumFlags, chromiumPath } from './e2e/chromium';

// Several runs may share this tree at once: each keeps its artefacts in its own folder
// (the workers load this file again and inherit the runner's value).
process.env.TALLYROOK_E2E_RUN ??= `${Date.now()}-${process.pid}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.test.ts',
  globalSetup: './e2e/globalSetup.ts',
  fullyParallel: true,
  workers: Number(process.env.E2E_WORKERS || 4),
  // On CI a test that fails once is run again, so one hiccup of a busy machine does not hide
  // the rest of the run; a test that passed only on its retry still fails the run, and
  // `npm test` names it from the JSON report. Locally every failure stands.
  retries: process.env.CI ? 1 : 0,
  failOnFlakyTests: Boolean(process.env.CI),
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [
    [process.env.CI ? 'line' : 'list'],
    ...(process.env.TALLYROOK_E2E_REPORT
      ? [['json', { outputFile: process.env.TALLYROOK_E2E_REPORT }] as const]
      : []),
  ],
  outputDir: `test-results/run-${process.env.TALLYROOK_E2E_RUN}`,
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'UTC',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath,
      args: chromiumFlags,
    },
  },
});
