/**
 * The device identity with a stand-in for Cloud Messaging, which cannot be
 * reached here: it answers a token, fails, or never answers.
 */
import { describe, expect, it } from 'vitest';
import { createDeviceToken, type DeviceTokenSources } from './device';

/**
 * The two tokens are answered as they stand; the other three names choose a way of giving none.
 */
type Push = 'token-a' | 'token-b' | 'fails' | 'silent' | 'empty';

/**
 * The store belongs to the device and outlives its runs, as the preferences do, while each run
 * gets a new `getToken` with no answer kept yet.
 */
function device(remembered?: string) {
  const store = { remembered, asked: 0 };
  let push: Push = 'silent';
  const sources: DeviceTokenSources = {
    timeoutMs: 20,
    pushToken: () => {
      store.asked++;
      switch (push) {
        case 'fails':
          return Promise.reject(new Error('messaging/token-subscribe-failed'));
        case 'silent':
          // Never settles, so only the 20 ms timeout ends the wait.
          return new Promise<string>(() => undefined);
        case 'empty':
          return Promise.resolve(null);
        default:
          return Promise.resolve(push);
      }
    },
    loadRemembered: () => Promise.resolve(store.remembered),
    saveRemembered: (token) => {
      store.remembered = token;
      return Promise.resolve();
    },
    installationId: () => Promise.resolve('device-installation'),
  };
  return {
    store,
    /** A new run of the app on this device, with Cloud Messaging answering as given. */
    run(answer: Push) {
      push = answer;
      return createDeviceToken(sources);
    },
  };
}

describe('device token', () => {
  it.each(['silent', 'fails', 'empty'] as const)(
    'falls back to the installation identity when Cloud Messaging is %s',
    async (answer) => {
      const phone = device();
      expect(await phone.run(answer)()).toBe('device-installation');
      // The installation identity is answered but not remembered, so it cannot later pass for a
      // push token.
      expect(phone.store.remembered).toBeUndefined();
    },
  );

  it('answers the push token and keeps answering it when a later run gets none', async () => {
    const phone = device();
    expect(await phone.run('token-a')()).toBe('token-a');
    // Each run asks afresh and gets nothing, so this answer can only come from the store.
    expect(await phone.run('silent')()).toBe('token-a');
    expect(await phone.run('fails')()).toBe('token-a');
  });

  it('follows a token the service rotated', async () => {
    // Starts with token-a remembered, as if an earlier run had received it.
    const phone = device('token-a');
    expect(await phone.run('token-b')()).toBe('token-b');
    // The silent run shows that token-b replaced token-a in the store and was not merely answered
    // once.
    expect(await phone.run('silent')()).toBe('token-b');
  });

  it('asks the service once per run', async () => {
    const phone = device();
    const getToken = phone.run('silent');
    // The second call comes before the first has settled, so both must share one pending promise;
    // keeping only finished answers would ask twice.
    const answers = await Promise.all([getToken(), getToken()]);
    expect(answers).toEqual(['device-installation', 'device-installation']);
    expect(phone.store.asked).toBe(1);
  });
});
