/**
 * The inbox on two phones: the super administrator sends from one, the other
 * reads it live under "Messages", with its line breaks, and its drawer counts
 * what that phone has not shown yet.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { Collection } from '../src/domain/records';
import {
  button,
  dialog,
  field,
  goBack,
  openDrawerEntry,
  openEntry,
  openSettings,
  settle,
  visible,
} from './accountSteps';
import { heading, openAdminPanel, seedAdminPassword } from './adminSteps';
import { expect, test } from './fixtures';

async function sendMessage(page: Page, title: string, body: string): Promise<void> {
  await field(page, 'Message Title').fill(title);
  await field(page, 'Message Body').fill(body);
  await button(page, 'Send').click();
  const sent = dialog(page, 'Notification sent!');
  await expect(sent).toBeVisible();
  await sent.getByRole('button', { name: 'OK' }).click();
}

function unreadBadge(page: Page) {
  return visible(page.locator('.drawer .drawer-tile__count'));
}

test('a message sent on one phone shows in the inbox of another, live, and is counted until seen', async ({
  browser,
  createAccount,
  seed,
  signIn,
}) => {
  const tag = randomUUID().slice(0, 8);
  await seedAdminPassword(seed);
  const boss = await createAccount({ userType: 'SUPERADMIN' });
  const reader = await createAccount();
  const bossPhone = await browser.newContext();
  const readerPhone = await browser.newContext();
  try {
    const admin = await bossPhone.newPage();
    const user = await readerPhone.newPage();
    await signIn(admin, boss);
    await signIn(user, reader);

    await openAdminPanel(admin);
    await openEntry(admin, 'SUPER ADMIN');
    await openEntry(admin, 'Send Message');
    await expect(heading(admin, 'Send Notification Message')).toBeVisible();
    const firstTitle = `Weekend ${tag}`;
    await sendMessage(admin, firstTitle, 'First line\nSecond line');

    // The super administrator sees how the message went out (nobody here has a push subscription).
    await expect(
      visible(admin.locator('.delivery-report__row').filter({ hasText: firstTitle })),
    ).toContainText('0 delivered, 0 failed: no device had alerts on for this message.');

    // Messages from earlier tests are also new to this phone: read them all.
    await openDrawerEntry(user, 'Messages');
    await expect(heading(user, 'Messages')).toBeVisible();
    const card = visible(user.locator('.message-card').filter({ hasText: firstTitle }));
    await expect(card).toBeVisible();
    const body = card.locator('.message-card__body');
    expect(await body.innerText()).toBe('First line\nSecond line');
    // The line break is drawn, not folded into a space.
    expect(await body.evaluate((element) => element.getClientRects().length)).toBeGreaterThan(0);
    expect((await body.boundingBox())?.height ?? 0).toBeGreaterThan(
      (await card.locator('.message-card__title').boundingBox())?.height ?? 0,
    );

    await goBack(user);
    await expect(unreadBadge(user)).toBeHidden();

    // A second message arrives while the reader's drawer is open: counted live, listed first.
    const secondTitle = `Kick-off ${tag}`;
    await sendMessage(admin, secondTitle, 'Tips are up');
    await expect(unreadBadge(user)).toHaveText('1');
    await openDrawerEntry(user, 'Messages');
    await expect(visible(user.locator('.message-card__title')).first()).toHaveText(secondTitle);

    // What this phone has seen survives a restart of the app.
    await user.goto('/');
    await expect(button(user, 'Open menu')).toBeVisible({ timeout: 20_000 });
    await settle(user);
    await button(user, 'Open menu').click();
    await expect(visible(user.getByText('Messages', { exact: true }))).toBeVisible();
    await expect(unreadBadge(user)).toBeHidden();
  } finally {
    await bossPhone.close();
    await readerPhone.close();
  }
});

test.describe('alert switches', () => {
  for (const [userType, vipRow] of [
    ['Default', false],
    ['VIP', true],
    ['ADMIN', true],
  ] as const) {
    test(`an account of type ${userType} chooses its alerts${vipRow ? ', VIP ones too' : ''}`, async ({
      page,
      createAccount,
      signIn,
      readDocument,
    }) => {
      const account = await createAccount({ userType });
      await signIn(page, account);
      await openSettings(page);
      const switchOf = (name: string) => visible(page.getByRole('switch', { name, exact: true }));
      for (const name of ['Broadcast alerts', 'Daily free tips', 'Random free tips']) {
        await expect(switchOf(name)).toBeChecked();
      }
      await expect(switchOf('VIP tips')).toHaveCount(vipRow ? 1 : 0);

      await switchOf('Daily free tips').click();
      await expect(switchOf('Daily free tips')).not.toBeChecked();
      await expect
        .poll(() => readDocument(Collection.AlertSettings, account.uid))
        .toEqual({ broadcasts: true, DailyFree: false, RandomFree: true, VIP: true });

      // The choice lives in the store: another phone of the same user shows it.
      await page.context().clearCookies();
      await page.evaluate(() => localStorage.clear());
      await signIn(page, account);
      await openSettings(page);
      await expect(switchOf('Daily free tips')).not.toBeChecked();
      await expect(switchOf('Broadcast alerts')).toBeChecked();
    });
  }
});
