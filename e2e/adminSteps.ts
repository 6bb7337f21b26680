/**
 * Steps the administration tests share: the admin password every test run
 * stores, and the way in through the home screen's drawer.
 */
import type { Page } from '@playwright/test';
import { hashAdminPassword } from '../src/domain/adminPassword';
import { Collection } from '../src/domain/records';
import type { TestFixtures } from './fixtures';
import { expect } from './fixtures';
import { button, field, visible } from './accountSteps';

/** The one admin password of the browser tests, stored under one fixed document. */
export const ADMIN_PASSWORD = 'rook-admin-e2e';
const PASSWORD_DOCUMENT = 'password';

let storedHash: Promise<string> | undefined;

export async function seedAdminPassword(seed: TestFixtures['seed']): Promise<void> {
  storedHash ??= hashAdminPassword(ADMIN_PASSWORD);
  await seed(Collection.AdminPanelPassword, PASSWORD_DOCUMENT, { Password: await storedHash });
}

export function heading(page: Page, name: string) {
  return visible(page.getByRole('heading', { name, exact: true }));
}

/** From the home screen: the drawer's "Admin Panel" entry and the admin password. */
export async function openAdminPanel(page: Page): Promise<void> {
  await button(page, 'Open menu').click();
  await button(page, 'Admin Panel').click();
  await field(page, 'Enter Admin Password').fill(ADMIN_PASSWORD);
  await button(page, 'Login').click();
  await expect(heading(page, 'Admin Panel')).toBeVisible({ timeout: 20_000 });
}
