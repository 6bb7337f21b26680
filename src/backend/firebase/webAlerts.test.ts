/**
 * A browser's registration for alerts on the Firebase adapter, against the
 * emulators: the token goes to "PushTokens" under the store's rules, as a
 * phone's does. Google's push service cannot answer here, so the browser's
 * side (permission, service worker, messaging's getToken) is a stand-in
 * written from what those APIs answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uniqueEmail } from '../contract/harness';
import { Collection } from '../../domain/records';
import { Timestamp } from '../../domain/values';
import { createFirebaseBackend, type FirebaseBackend } from '.';
import { createFirebaseHarness, type FirebaseHarness } from './testing/emulatorHarness';
import type { WebPushPlatform } from './webAlerts';

/**
 * Used only to check that the key reaches the token request unchanged.
 */
const VAPID_KEY = 'BKagOny0KF_2pCJQ3m....moL0ewzQ8rZu';
/** FCM's web tokens are long: several segments of base64url. */
const webToken = () =>
  `f${Math.random().toString(36).slice(2)}:APA91b${'x'.repeat(140)}${Math.random().toString(36).slice(2)}`;

let harness: FirebaseHarness;
/**
 * The harness does not know these clients, as they are created directly to pass in a push
 * platform, so this file has to dispose of them itself.
 */
const clients: FirebaseBackend[] = [];

beforeAll(() => {
  harness = createFirebaseHarness();
});

afterAll(async () => {
  await Promise.all(clients.map((client) => client.dispose()));
  await harness.close();
});

/**
 * A field left out means the favourable answer, so {} is a browser that supports push, grants
 * permission and runs a worker. Each test names only what goes wrong.
 */
interface BrowserState {
  supported?: boolean;
  permission?: 'default' | 'granted' | 'denied';
  worker?: boolean;
}

/** The browser as the test sets it up; notes what messaging was asked for. */
function browser(state: BrowserState, token: string) {
  // Nothing calls into this object; it only has to be recognisable when it comes back in the token
  // request.
  const registration = { scope: '/' } as ServiceWorkerRegistration;
  const asked: { vapidKey: string; registration: ServiceWorkerRegistration }[] = [];
  // Kept in an object so that a test which has taken it out of the result still sees later
  // increments; a bare number would stay at 0.
  const forgotten = { count: 0 };
  const platform: WebPushPlatform = {
    supported: () => Promise.resolve(state.supported ?? true),
    askPermission: () => Promise.resolve(state.permission ?? 'granted'),
    // Only an explicit false removes the worker; an absent setting keeps it.
    serviceWorker: () => Promise.resolve(state.worker === false ? null : registration),
    token: (vapidKey, worker) => {
      asked.push({ vapidKey, registration: worker });
      return Promise.resolve(token);
    },
    forget: () => {
      forgotten.count++;
      return Promise.resolve();
    },
  };
  return { platform, asked, registration, forgotten };
}

/**
 * Makes a client on the given push platform and signs up a new account with it. An undefined key
 * is left out of the options altogether, as in a build that has none.
 */
async function signedIn(platform: WebPushPlatform, vapidKey: string | undefined) {
  const client = createFirebaseBackend({
    config: { apiKey: 'demo-api-key', projectId: harness.settings.projectId },
    emulators: { auth: harness.settings.authHost, firestore: harness.settings.firestoreHost },
    appName: `web-alerts-${clients.length}-${Date.now()}`,
    deviceToken: () => Promise.resolve(`device-${clients.length}`),
    webPush: platform,
    ...(vapidKey ? { vapidKey } : {}),
  });
  clients.push(client);
  const account = await client.createUserWithEmailAndPassword(uniqueEmail(), 'correct-horse-7');
  return { client, account };
}

describe('alerts in a browser on Firebase', () => {
  it('keep the browser’s messaging token in "PushTokens" for the account, made with the VAPID key and the app’s worker', async () => {
    const token = webToken();
    const { platform, asked, registration } = browser({}, token);
    const { client, account } = await signedIn(platform, VAPID_KEY);

    // The method is optional on the client. Were it absent, the call would give undefined and the
    // comparison would fail, not pass unnoticed.
    expect(await client.registerForAlerts?.(account)).toBe('on');
    expect(asked).toEqual([{ vapidKey: VAPID_KEY, registration }]);
    // The document is looked up by the token itself, since the token is its id.
    const stored = await harness.adminGet(Collection.PushTokens, token);
    expect(stored?.uid).toBe(account.uid);
    expect(stored?.Time).toBeInstanceOf(Timestamp);
    // Checks the exact set of fields, so an extra one fails the test too.
    expect(Object.keys(stored ?? {}).sort()).toEqual(['Time', 'uid']);
  });

  // Registration checks the key and support first, then permission, then the worker, and each row
  // stops at one of these. In the worker row permission is granted, so the answer comes from the
  // missing worker. Refusing and dismissing both count as "blocked".
  it.each([
    ['the browser has no push', { supported: false }, VAPID_KEY, 'unsupported'],
    ['the build has no VAPID key', {}, undefined, 'unsupported'],
    ['no service worker runs (development)', { worker: false }, VAPID_KEY, 'unsupported'],
    ['the user refuses', { permission: 'denied' as const }, VAPID_KEY, 'blocked'],
    ['the user dismisses the question', { permission: 'default' as const }, VAPID_KEY, 'blocked'],
  ])('answer why not and keep nothing when %s', async (_, state, vapidKey, answer) => {
    const token = webToken();
    const { platform, asked } = browser(state, token);
    const { client, account } = await signedIn(platform, vapidKey);

    expect(await client.registerForAlerts?.(account)).toBe(answer);
    // No token may even be requested: a token made and then not saved would still exist for this
    // browser.
    expect(asked).toEqual([]);
    expect(await harness.adminGet(Collection.PushTokens, token)).toBeNull();
  });

  it('end the browser’s token at sign-out, so a shared browser stops getting the account’s alerts', async () => {
    const { platform, forgotten } = browser({}, webToken());
    const { client, account } = await signedIn(platform, VAPID_KEY);
    expect(await client.registerForAlerts?.(account)).toBe('on');
    await client.signOut();
    // Polled, so the test does not rely on the token having been dropped by the moment signOut
    // resolves.
    await expect.poll(() => forgotten.count).toBe(1);
  });

  it('keep working after sign-out has cleared the device’s cache: reads and writes reach the new store', async () => {
    const { platform } = browser({}, webToken());
    const { client, account } = await signedIn(platform, VAPID_KEY);
    // A watch open across the sign-out moves to the new store instead of failing the swap.
    const stop = client.watchDocument(Collection.users, account.uid, () => undefined);
    // The watch opened above is still running here, which is the situation under test.
    await client.signOut();

    // Signs in to the same account with the password set at sign-up, now on the store that
    // replaced the cleared one.
    const again = await client.signInWithEmailAndPassword(account.email, 'correct-horse-7');
    const token = webToken();
    await client.set(Collection.PushTokens, token, {
      uid: again.uid,
      Time: client.serverTimestamp(),
    });
    // Read through the admin access and not through the client, whose own cache could answer for a
    // write that never arrived.
    expect(await harness.adminGet(Collection.PushTokens, token)).toMatchObject({ uid: again.uid });
    // Stopping comes last, so the watch stays open through the sign-in and the write as well.
    stop();
  });
});
