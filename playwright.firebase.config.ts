/**
 * The app built for Firebase, in Debian's Chromium at a phone's size, against
 * the emulators that scripts/firebase-tests.sh starts. The script builds the
 * app with the emulators' addresses and names the folder and port here.
 */
import { defineConfig } from '@playwright/test';
import { chromiumFlags, chromiumPath } from './e2e/chromium';

const port = Number(process.env.TALLYROOK_FIREBASE_APP_PORT ?? 4173);
const appDir = process.env.TALLYROOK_FIREBASE_APP_DIR ?? '.tmp/firebase-app';

export default defineConfig({
  testDir: 'e2e-firebase',
  testMatch: '*.test.ts',
  workers: 1,
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: process.env.CI ? 'line' : [['list']],
  outputDir: '.tmp/firebase-test-results',
  webServer: {
    command: `node node_modules/vite/bin/vite.js preview --outDir ${appDir} --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 30_000,
  },
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'UTC',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath,
      args: chromiumFlags,
    },
  },
});
