/**
 * The installable web app in Chromium: its service worker shows a push as a
 * system notification (the push delivered with the DevTools protocol, as
 * Chromium's own push service cannot be reached here), a tap opens the inbox,
 * the app shell starts offline, and alerts are offered only after sign-in.
 */
import type { CDPSession, Page } from '@playwright/test';
import { button, homeScreen, settle, visible } from './accountSteps';
import { heading } from './adminSteps';
import { START_TIMEOUT, expect, test } from './fixtures';

const OFFER = 'Get an alert the moment a new tip lands.';

async function activeWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (registration.active?.state !== 'activated') {
      await new Promise<void>((resolve) =>
        registration.active?.addEventListener('statechange', () => resolve()),
      );
    }
  });
}

async function registrationId(cdp: CDPSession): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
      const registration = event.registrations.find((r) => !r.isDeleted);
      if (registration) resolve(registration.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

test('a push shows as a notification, and its tap opens the inbox', async ({
  context,
  page,
  baseURL,
  createAccount,
  signIn,
}) => {
  await context.grantPermissions(['notifications']);
  const account = await createAccount();
  await signIn(page, account);
  await activeWorker(page);
  // The permission is already given: no offer, the browser registers quietly.
  await expect(visible(page.getByText(OFFER))).toBeHidden();

  const origin = new URL(baseURL ?? '').origin;
  const cdp = await context.newCDPSession(page);
  const id = await registrationId(cdp);
  const alert = {
    title: 'New tip: Arsenal -vs- Chelsea',
    body: 'Kick-off: March 7, 2026, 15:00\nPremier League',
    url: '/messages',
    source: 'DailyFree/t1',
  };
  const notifications = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        data: n.data as unknown,
      }));
    });
  // A worker that is still starting on a busy machine may miss a push: deliver until one shows.
  // The tag is the message's, so a second copy replaces the first rather than adding one.
  await expect
    .poll(
      async () => {
        if ((await notifications()).length === 0) {
          await cdp.send('ServiceWorker.deliverPushMessage', {
            origin,
            registrationId: id,
            data: JSON.stringify(alert),
          });
        }
        return notifications();
      },
      { timeout: 20_000 },
    )
    .toEqual([
      { title: alert.title, body: alert.body, tag: alert.source, data: { url: '/messages' } },
    ]);

  // The tap, as the system would hand it to the worker.
  const [worker] = context.serviceWorkers();
  expect(worker).toBeDefined();
  // Service-worker types are not in this project's libraries: the step is written as a script.
  await worker?.evaluate(`(async () => {
    const [notification] = await self.registration.getNotifications();
    if (!notification) throw new Error('no notification');
    try {
      self.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
    } catch {
      // A script-made event cannot extend its lifetime; the handler's work still runs.
    }
  })()`);
  await expect(heading(page, 'Messages')).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(
        async () => (await (await navigator.serviceWorker.ready).getNotifications()).length,
      ),
    )
    .toBe(0);
});

test('a push from Cloud Messaging for the web (the Firebase build) shows as the same notification', async ({
  context,
  page,
  baseURL,
  createAccount,
  signIn,
}) => {
  await context.grantPermissions(['notifications']);
  await signIn(page, await createAccount());
  await activeWorker(page);
  const origin = new URL(baseURL ?? '').origin;
  const cdp = await context.newCDPSession(page);
  const id = await registrationId(cdp);
  // FCM's envelope for a web token: the message's notification and data, the webpush link.
  const envelope = {
    from: '123456789',
    fcmMessageId: 'e2e-1',
    collapse_key: 'VIP/t9',
    notification: { title: 'New VIP tip', body: 'Kick-off: 15:00', tag: 'VIP/t9' },
    data: { url: '/messages', source: 'VIP/t9' },
    fcmOptions: { link: `${origin}/messages` },
  };
  const notifications = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        data: n.data as unknown,
      }));
    });
  await expect
    .poll(
      async () => {
        if ((await notifications()).length === 0) {
          await cdp.send('ServiceWorker.deliverPushMessage', {
            origin,
            registrationId: id,
            data: JSON.stringify(envelope),
          });
        }
        return notifications();
      },
      { timeout: 20_000 },
    )
    .toEqual([
      { title: 'New VIP tip', body: 'Kick-off: 15:00', tag: 'VIP/t9', data: { url: '/messages' } },
    ]);
});

test('a tap made while the app is still starting opens the inbox once the home screen is up', async ({
  context,
  page,
  createAccount,
  signIn,
}) => {
  await context.grantPermissions(['notifications']);
  await page.clock.install();
  await signIn(page, await createAccount());
  await activeWorker(page);
  // Time held: the restarted app stops at its first timer, long before any screen is drawn.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.reload();
  await page.evaluate(() => {
    const seen = window as unknown as { __tapHeard?: boolean };
    navigator.serviceWorker.addEventListener('message', () => (seen.__tapHeard = true));
  });
  const [worker] = context.serviceWorkers();
  expect(worker).toBeDefined();
  await worker?.evaluate(`(async () => {
    await self.registration.showNotification('New tip', { data: { url: '/messages' } });
    const [notification] = await self.registration.getNotifications();
    try {
      self.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
    } catch {
      // A script-made event cannot extend its lifetime; the handler's work still runs.
    }
  })()`);
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { __tapHeard?: boolean }).__tapHeard === true),
    )
    .toBe(true);
  // The page heard the tap before it had any screen that could follow it.
  expect(await homeScreen(page).count()).toBe(0);
  await page.clock.resume();
  await expect(heading(page, 'Messages')).toBeVisible({ timeout: START_TIMEOUT });
});

test('the app shell starts without a network once the service worker has it', async ({
  context,
  page,
  createAccount,
  signIn,
}) => {
  const account = await createAccount();
  await signIn(page, account);
  await activeWorker(page);
  // A start under the worker fills its cache; the next start needs no network.
  await page.reload();
  await expect(button(page, 'Open menu')).toBeVisible({ timeout: START_TIMEOUT });
  await settle(page);
  await context.setOffline(true);
  await page.reload();
  await expect(visible(page.getByText('No Internet Connection', { exact: true }))).toBeVisible({
    timeout: START_TIMEOUT,
  });
  await context.setOffline(false);
});

test('alerts are offered in one line after sign-in, never before, and "Not now" is remembered', async ({
  page,
  createAccount,
  signIn,
}) => {
  await page.goto('/');
  await expect(page.getByLabel('Email', { exact: true }).filter({ visible: true })).toBeVisible({
    timeout: START_TIMEOUT,
  });
  await expect(page.getByText(OFFER)).toHaveCount(0);
  expect(await page.evaluate(() => Notification.permission)).toBe('default');

  await signIn(page, await createAccount());
  const offer = visible(page.getByRole('region', { name: 'Alerts' }));
  await expect(offer).toContainText(OFFER);
  await offer.getByRole('button', { name: 'Not now' }).click();
  await expect(offer).toBeHidden();
  await page.reload();
  await expect(button(page, 'Open menu')).toBeVisible({ timeout: START_TIMEOUT });
  await settle(page);
  await expect(visible(page.getByText(OFFER))).toBeHidden();
  expect(await page.evaluate(() => Notification.permission)).toBe('default');
});
