/**
 * The operator's tool seen from the app: a demonstration database made by the
 * tool shows a card on every tab, and the admin password the tool stores
 * unlocks the admin switch. It runs on a server of its own, because the
 * demonstration data goes only into an empty database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { runTool } from '../admin/testing';
import { startServer, type RunningServer } from '../server/app';
import { loadConfig } from '../server/config';
import { button, field, homeScreen, logIn, loginScreen, visible } from './accountSteps';
import { buildApp } from './appBuild';
import { expect, START_TIMEOUT, test } from './fixtures';

/**
 * The accounts made by the demo run sign in with this password; the tool receives it ahead of the
 * admin password, so the order in the array below matters.
 */
const DEMO_PASSWORD = 'demo-pass-1';
const ADMIN_PASSWORD = 'open sesame';

let dataDir: string;
let server: RunningServer;

test.beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-demo-'));
  // The tool has to finish before the server starts on the same directory, so that the server
  // opens a database that already holds the accounts, the cards and the admin password.
  const demo = await runTool(
    [
      '--data-dir',
      dataDir,
      'demo',
      '--superadmin',
      'boss@example.com',
      '--user',
      'user@example.com',
    ],
    [DEMO_PASSWORD, ADMIN_PASSWORD],
  );
  // The tool's error output is the assertion's message, so a failed run shows its reason and not
  // just a wrong exit code.
  expect(demo.code, demo.err).toBe(0);
  // Port 0 lets the system pick a free port, so this server cannot collide with another one; the
  // real address is known only afterwards, from server.url.
  server = await startServer(
    loadConfig({
      TALLYROOK_PORT: '0',
      TALLYROOK_HOST: '127.0.0.1',
      TALLYROOK_DATA_DIR: dataDir,
      TALLYROOK_APP_DIR: buildApp(),
    }),
  );
});

test.afterAll(async () => {
  // The server is closed before its data directory is removed, so that it is not left running on
  // deleted files.
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function signInOnDemo(page: Page, email: string): Promise<void> {
  // The full address is needed: a bare '/' would resolve against the configured base URL, not
  // against this file's server.
  await page.goto(server.url);
  await expect(loginScreen(page)).toBeVisible({ timeout: START_TIMEOUT });
  await logIn(page, email, DEMO_PASSWORD);
  await expect(homeScreen(page)).toBeVisible({ timeout: START_TIMEOUT });
}

test('a demonstration database shows a card on every tab', async ({ page }) => {
  await signInOnDemo(page, 'boss@example.com');
  for (const label of ['DAILY PICKS', 'RANDOM PICKS', 'SUREBETS', 'HISTORY']) {
    await visible(page.getByRole('tab', { name: label, exact: true })).click();
    // A tab may hold several cards, and Playwright's strict mode rejects an assertion on more than
    // one match, hence first().
    await expect(visible(page.locator('article.tip-card')).first()).toBeVisible();
  }
});

test('the admin password stored by the tool unlocks the admin switch', async ({ page }) => {
  await signInOnDemo(page, 'boss@example.com');
  const adminSwitch = visible(page.getByRole('switch', { name: 'Result editing' }));
  await adminSwitch.click();
  await field(page, 'Enter Admin Password').fill(ADMIN_PASSWORD);
  await button(page, 'Login').click();
  await expect(adminSwitch).toBeChecked();
  // The checked switch alone shows only its own state; an edit button on a card shows that result
  // editing has really been turned on.
  await expect(visible(page.getByRole('button', { name: 'Edit result' })).first()).toBeVisible();
});
