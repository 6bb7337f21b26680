/**
 * The installable web app in Chromium: its service worker shows a push as a
 * system notification (the push delivered with the DevTools protocol, as
 * Chromium's own push service cannot be reached here), a tap opens the inbox,
 * the app shell starts offline, and alerts are offered only after sign-in.
 */
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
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

/** The registration whose worker is activated and running, as the browser itself reports it. */
async function runningRegistrationId(cdp: CDPSession): Promise<string> {
  const found = new Promise<string>((resolve) => {
    const registrations = new Set<string>();
    const running = new Set<string>();
    const check = () => {
      const ready = [...registrations].find((id) => running.has(id));
      if (ready) resolve(ready);
    };
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
      for (const registration of event.registrations) {
        if (registration.isDeleted) registrations.delete(registration.registrationId);
        else registrations.add(registration.registrationId);
      }
      check();
    });
    cdp.on('ServiceWorker.workerVersionUpdated', (event) => {
      for (const version of event.versions) {
        if (version.status === 'activated' && version.runningStatus === 'running') {
          running.add(version.registrationId);
        } else {
          running.delete(version.registrationId);
        }
      }
      check();
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

/** The notifications the worker shows, as the page reads them. */
function shownNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as unknown,
    }));
  });
}

/**
 * Delivers one push to the running worker and waits until its showNotification has settled:
 * a read of the list made while the notification is still being shown can make the browser
 * drop it.
 */
async function deliverOnce(
  context: BrowserContext,
  cdp: CDPSession,
  origin: string,
  payload: unknown,
): Promise<void> {
  const id = await runningRegistrationId(cdp);
  const [worker] = context.serviceWorkers();
  expect(worker).toBeDefined();
  await worker?.evaluate(`(() => {
    const show = self.registration.showNotification.bind(self.registration);
    self.shown = new Promise((resolve) => {
      self.registration.showNotification = (...args) => show(...args).finally(resolve);
    });
  })()`);
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: id,
    data: JSON.stringify(payload),
  });
  await worker?.evaluate('self.shown');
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
  const alert = {
    title: 'New tip: Arsenal -vs- Chelsea',
    body: 'Kick-off: March 7, 2026, 15:00\nPremier League',
    url: '/messages',
    source: 'DailyFree/t1',
  };
  await deliverOnce(context, cdp, origin, alert);
  const [worker] = context.serviceWorkers();
  expect(await shownNotifications(page)).toEqual([
    { title: alert.title, body: alert.body, tag: alert.source, data: { url: '/messages' } },
  ]);

  // The tap, as the system would hand it to the worker.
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
  // FCM's envelope for a web token: the message's notification and data, the webpush link.
  const envelope = {
    from: '123456789',
    fcmMessageId: 'e2e-1',
    collapse_key: 'VIP/t9',
    notification: { title: 'New VIP tip', body: 'Kick-off: 15:00', tag: 'VIP/t9' },
    data: { url: '/messages', source: 'VIP/t9' },
    fcmOptions: { link: `${origin}/messages` },
  };
  await deliverOnce(context, cdp, origin, envelope);
  expect(await shownNotifications(page)).toEqual([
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

/** The paths the service worker keeps. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const cache = await caches.open('tallyrook-shell-v2');
    return (await cache.keys()).map((request) => new URL(request.url).pathname);
  });

test('an offline start shows the app, never a server page visited before', async ({
  context,
  page,
  createAccount,
  signIn,
}) => {
  await signIn(page, await createAccount());
  await activeWorker(page);
  await page.reload();
  await expect(button(page, 'Open menu')).toBeVisible({ timeout: START_TIMEOUT });
  await settle(page);
  await page.goto('/account/deletion');
  await expect(page.getByText('Delete your Tallyrook account').first()).toBeVisible();
  await context.setOffline(true);
  await page.goto('/');
  await expect(visible(page.getByText('No Internet Connection', { exact: true }))).toBeVisible({
    timeout: START_TIMEOUT,
  });
  await expect(page.getByText('Delete your Tallyrook account')).toHaveCount(0);
  await context.setOffline(false);
  expect(await cachedPaths(page)).not.toContain('/account/deletion');
});

test("a new index.html drops the built files that the old one's shell needed", async ({
  page,
  createAccount,
  signIn,
}) => {
  await signIn(page, await createAccount());
  await activeWorker(page);
  // The shell as an earlier release left it: its own page and a file of its build.
  await page.evaluate(async () => {
    const cache = await caches.open('tallyrook-shell-v2');
    await cache.put('/index.html', new Response('<script src="/assets/old-1a2b3c4d.js"></script>'));
    await cache.put('/assets/old-1a2b3c4d.js', new Response('"old"'));
  });
  await page.reload();
  await expect(button(page, 'Open menu')).toBeVisible({ timeout: START_TIMEOUT });
  await settle(page);
  const entry = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLScriptElement>('script[src]')].map(
      (script) => new URL(script.src).pathname,
    ),
  );
  await expect.poll(() => cachedPaths(page)).not.toContain('/assets/old-1a2b3c4d.js');
  expect(await cachedPaths(page)).toEqual(expect.arrayContaining(['/index.html', ...entry]));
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
