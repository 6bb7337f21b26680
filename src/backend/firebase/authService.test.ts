/**
 * AuthService on Firebase Authentication (the Auth emulator), with and
 * without e-mail enumeration protection: the service's own codes and
 * messages reach the caller, and the sign-up record passes the store's rules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountError, AuthService } from '../auth';
import { uniqueEmail } from '../contract/harness';
import { outcome } from '../contract/fixtures';
import { Collection, buildSearchIndex } from '../../domain/records';
import { Timestamp } from '../../domain/values';
import { createFirebaseHarness, type FirebaseHarness } from './testing/emulatorHarness';

const PASSWORD = 'correct-horse-7';
/**
 * One harness serves the whole file; each test takes new clients from it, so sign-ins do not carry
 * over.
 */
let harness: FirebaseHarness;

beforeAll(() => {
  harness = createFirebaseHarness();
});

afterAll(async () => {
  // The last parameter set below leaves the protection on, so it is switched off again before the
  // harness closes.
  await harness.setEmailEnumerationProtection(false);
  await harness.close();
});

/**
 * The count sits in an object because the listener and the test must see the same number; a bare
 * number would be returned as a copy, fixed at 0.
 */
async function serviceWithCounter() {
  const client = await harness.newClient();
  const service = new AuthService(client);
  const counter = { notifications: 0 };
  service.addListener(() => counter.notifications++);
  return { client, service, counter };
}

/**
 * Signs the account up on a client of its own, so the service under test still starts signed out.
 */
async function existingAccount(): Promise<string> {
  const { account } = await harness.signedInClient({ password: PASSWORD });
  return account.email;
}

describe('AuthService on Firebase', () => {
  it('signs up: the user record passes the rules, with the search keys, the device token and server times', async () => {
    // Twenty characters, mixed case as typed.
    const email = `Ab${Math.random().toString(36).slice(2, 8)}@example.com`.padEnd(20, 'x');
    const { client, service, counter } = await serviceWithCounter();
    await service.createUser('  Ada ', email, PASSWORD);

    const account = await service.getUser();
    expect(account).toMatchObject({ displayName: '  Ada ', isEmailVerified: false });
    const record = await harness.adminGet(Collection.users, account?.uid ?? '');
    // The search keys are compared with those of the address the account reports, since the typed
    // one starts with a capital that Firebase may fold.
    expect(record).toMatchObject({
      email: account?.email,
      userType: 'Default',
      vipStatus: 'Default',
      DeviceToken: await client.getToken(),
      searchIndex: buildSearchIndex(account?.email ?? ''),
    });
    // The address is 2 + 6 + 12 = 20 characters long; when the random part comes out shorter,
    // padding with x makes up the difference. The index must have that same length.
    expect(record?.searchIndex).toHaveLength(email.length);
    expect(record?.vipStartDate).toBeInstanceOf(Timestamp);
    expect(record?.now).toBeInstanceOf(Timestamp);
    expect(await harness.latestEmailLink(email, 'verifyEmail')).toEqual(expect.any(String));
    // Signing up does not notify the listeners, unlike the login in the tests below.
    expect(counter.notifications).toBe(0);
  });

  it('refuses a second sign-up with the address and writes no record', async () => {
    const email = await existingAccount();
    const { service } = await serviceWithCounter();
    const result = await outcome(service.createUser('Twin', email, PASSWORD));
    expect(result).toMatchObject({ ok: false, code: 'auth/email-already-in-use' });
    // The client is new, so null here means the refused sign-up signed nobody in.
    expect(await service.getUser()).toBeNull();
  });

  it('renames the signed-in account and notifies', async () => {
    const { service, counter } = await serviceWithCounter();
    const email = await existingAccount();
    await service.loginUser(email, PASSWORD);
    await service.changeName('Grace');
    expect((await service.getUser())?.displayName).toBe('Grace');
    // One notification comes from the login and one from the rename.
    expect(counter.notifications).toBe(2);
  });

  it('logs out at once for getUser, notifies, and completes when nobody is signed in', async () => {
    const { service, counter } = await serviceWithCounter();
    await service.loginUser(await existingAccount(), PASSWORD);
    // Left unawaited on purpose: the next two checks must run while the sign-out is still under
    // way.
    const loggingOut = service.logout();
    // Login made it 1, and logout must have notified before returning its promise, as nothing has
    // been awaited since.
    expect(counter.notifications).toBe(2);
    // The adapter's currentUser waits for a sign-out in flight, so the old account cannot show up
    // here.
    expect(await service.getUser()).toBeNull();
    await loggingOut;
    await expect(service.logout()).resolves.toBeUndefined();
    // A logout with nobody signed in still notifies, taking the count from 2 to 3.
    expect(counter.notifications).toBe(3);
  });

  // With protection on, a wrong password and an unknown address share one code, so the answer does
  // not tell whether an address is registered. A null resetUnknown means the reset request
  // succeeds even though no such account exists.
  describe.each([
    {
      protection: false,
      wrongPassword: 'auth/wrong-password',
      unknownAddress: 'auth/user-not-found',
      resetUnknown: 'auth/user-not-found',
    },
    {
      protection: true,
      wrongPassword: 'auth/invalid-credential',
      unknownAddress: 'auth/invalid-credential',
      resetUnknown: null,
    },
  ])('with e-mail enumeration protection $protection', (expected) => {
    it.each([
      ['a wrong password', 'wrongPassword', true],
      ['an unknown address', 'unknownAddress', false],
    ] as const)(
      'turns %s into the AccountError of the service, without notifying',
      async (_case, key, known) => {
        // Set in each test rather than once per group, so a test run alone also gets the mode it
        // expects.
        await harness.setEmailEnumerationProtection(expected.protection);
        const email = known ? await existingAccount() : uniqueEmail('nobody');
        const { service, counter } = await serviceWithCounter();
        // Catching turns the rejection into a value; had the login succeeded, the result would not
        // be an AccountError and the next check would fail.
        const error: unknown = await service
          .loginUser(email, 'not-the-password')
          .catch((e: unknown) => e);
        expect(error).toBeInstanceOf(AccountError);
        expect(error).toMatchObject({ code: expected[key] });
        // Firebase's own message text, unchanged.
        expect((error as AccountError).message).toContain(expected[key]);
        expect(counter.notifications).toBe(0);
      },
    );

    it('answers a reset for an unknown address as the service does', async () => {
      await harness.setEmailEnumerationProtection(expected.protection);
      const { service } = await serviceWithCounter();
      const result = await outcome(service.changePassword(uniqueEmail('nobody')));
      expect(result).toMatchObject(
        expected.resetUnknown ? { ok: false, code: expected.resetUnknown } : { ok: true },
      );
    });

    it('mails a reset link for a known address, signed out', async () => {
      await harness.setEmailEnumerationProtection(expected.protection);
      const email = await existingAccount();
      const { service } = await serviceWithCounter();
      await service.changePassword(email);
      // The account is signed in only on the client that created it, so the service asked for this
      // link without a session.
      expect(await harness.latestEmailLink(email, 'resetPassword')).toEqual(expect.any(String));
    });
  });
});
