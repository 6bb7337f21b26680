/**
 * AuthService on the embedded server, through the app's own adapter: the
 * account operations, their failures and exactly when listeners hear of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountError, AuthService } from './auth';
import { outcome } from './contract/fixtures';
import { uniqueEmail, type BackendHarness } from './contract/harness';
import { startLocalHarness } from './contract/localHarness';
import { AuthErrors } from '../protocol/accounts';
import { Collection } from '../domain/records';
import { Timestamp } from '../domain/values';
import { type BackendServices } from './services';

const PASSWORD = 'secret-7';
/**
 * One harness serves the whole file and is not reset between tests, so accounts and records pile
 * up. Tests therefore use new addresses or compare with a count taken beforehand.
 */
let harness: BackendHarness;

beforeAll(async () => {
  harness = await startLocalHarness();
});

afterAll(async () => {
  await harness.close();
});

/**
 * The counter is an object because callers destructure the result: a plain number would be copied
 * out and stay at 0. It listens from the start, so it counts every notification of this service.
 */
async function serviceOn(client?: BackendServices) {
  const backend = client ?? (await harness.newClient());
  const service = new AuthService(backend);
  const counter = { notifications: 0 };
  service.addListener(() => counter.notifications++);
  return { backend, service, counter };
}

/**
 * The sign-out goes through the client, not an AuthService, so it adds to no counter. The account
 * itself remains, ready for a login with PASSWORD from another client.
 */
async function registered(options: { verified?: boolean } = {}): Promise<string> {
  const { account, client } = await harness.signedInClient({ password: PASSWORD, ...options });
  await client.signOut();
  return account.email;
}

describe('AuthService', () => {
  it('creates the account with its user record, search keys, name and verification mail, without notifying', async () => {
    const email = 'AbCdEf12345@Exam.com';
    // The index checks below rest on this length: 20 characters give 20 search keys, from "a" at
    // index 0 to the whole address at index 19. The keys are in lower case, while the account and
    // the record keep the address as typed.
    expect(email).toHaveLength(20);
    const { backend, service, counter } = await serviceOn();
    await service.createUser('  Ada ', email, PASSWORD);

    const account = await service.getUser();
    expect(account).toMatchObject({ email, displayName: '  Ada ', isEmailVerified: false });
    const record = await harness.adminGet(Collection.users, account?.uid ?? '');
    expect(record).toMatchObject({
      email,
      userType: 'Default',
      vipStatus: 'Default',
      DeviceToken: await backend.getToken(),
    });
    const searchIndex = record?.searchIndex as string[];
    expect(searchIndex).toHaveLength(20);
    expect(searchIndex[0]).toBe('a');
    expect(searchIndex[19]).toBe('abcdef12345@exam.com');
    expect(record?.vipStartDate).toBeInstanceOf(Timestamp);
    expect(record?.now).toBeInstanceOf(Timestamp);
    // createUser starts this mail without awaiting it and only logs a failure, so the link is the
    // evidence that it went out.
    expect(await harness.latestEmailLink(email, 'verifyEmail')).toContain('mode=verifyEmail');
    expect(counter.notifications).toBe(0);
  });

  it('refuses an address already registered and writes no record', async () => {
    const email = await registered();
    // Earlier tests have left user records, so only a comparison with this count can show that
    // none was added.
    const before = (await harness.adminList(Collection.users)).length;
    const { service } = await serviceOn();
    // The upper-case spelling shows that an address counts as taken whatever its case. createUser
    // stops at its first step, so no record is written and nobody is signed in.
    const result = await outcome(service.createUser('Twin', email.toUpperCase(), PASSWORD));
    expect(result).toEqual({ ok: false, ...AuthErrors.emailInUse });
    expect((await harness.adminList(Collection.users)).length).toBe(before);
    expect(await service.getUser()).toBeNull();
  });

  it('fails when the store refuses the user record, leaving the account without its name', async () => {
    const device = await harness.newClient();
    // A device token longer than the store accepts makes the record's write refused.
    const oversized: BackendServices = {
      ...device,
      getToken: () => Promise.resolve('t'.repeat(5000)),
    };
    // createUser reads the token only after the account exists, and sets the name only after the
    // record is stored. A refused record thus leaves a signed-in account whose displayName is
    // still null.
    const { service } = await serviceOn(oversized);
    const email = uniqueEmail('refused');
    const result = await outcome(service.createUser('Nobody', email, PASSWORD));
    expect(result).toMatchObject({ ok: false, code: 'permission-denied' });
    const account = await service.getUser();
    expect(account).toMatchObject({ email, displayName: null });
    expect(await harness.adminGet(Collection.users, account?.uid ?? '')).toBeNull();
  });

  it.each([
    ['a wrong password', true, AuthErrors.wrongPassword],
    ['an unknown address', false, AuthErrors.userNotFound],
  ])('turns %s into an AccountError without notifying', async (_case, known, expected) => {
    const email = known ? await registered() : uniqueEmail('nobody');
    const { service, counter } = await serviceOn();
    // The catch turns the rejection into a value to inspect. Had the login succeeded, the value
    // would be an account and the instance check would fail.
    const error: unknown = await service
      .loginUser(email, 'not-the-password')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AccountError);
    expect((error as AccountError).code).toBe(expected.code);
    expect((error as AccountError).message).toBe(expected.message);
    expect(counter.notifications).toBe(0);
    expect(await service.getUser()).toBeNull();
  });

  it('signs in an unverified account and notifies', async () => {
    const email = await registered();
    const { service, counter } = await serviceOn();
    // loginUser does not look at isEmailVerified; holding back an unverified account is left to
    // its caller.
    const account = await service.loginUser(email, PASSWORD);
    expect(account).toMatchObject({ email, isEmailVerified: false });
    expect(counter.notifications).toBe(1);
    expect(await service.getUser()).toEqual(account);
  });

  it('renames the signed-in account, notifies, and leaves the user record alone', async () => {
    const { service, counter } = await serviceOn();
    // createUser does not notify, so the single notification counted below comes from changeName
    // alone.
    await service.createUser('First', uniqueEmail('rename'), PASSWORD);
    const uid = (await service.getUser())?.uid ?? '';
    const record = await harness.adminGet(Collection.users, uid);
    await service.changeName(' Second ');
    expect((await service.getUser())?.displayName).toBe(' Second ');
    expect(counter.notifications).toBe(1);
    // The whole record is compared, so a write to any field, even a fresh "now" time, would show.
    expect(await harness.adminGet(Collection.users, uid)).toEqual(record);
  });

  it('logs out at once for getUser, notifies, and stays logged out on the device', async () => {
    const { client } = await harness.signedInClient({ password: PASSWORD });
    const { service, counter } = await serviceOn(client);
    // Deliberately not awaited yet: logout starts the sign-out and notifies before its first
    // await, so the count is already 1 when the call returns. Awaiting here would hide a
    // notification that came late.
    const loggingOut = service.logout();
    expect(counter.notifications).toBe(1);
    // Listeners may ask for the user as soon as they are told, so the answer must be null while
    // the sign-out is still under way.
    expect(await service.getUser()).toBeNull();
    await loggingOut;
    // Not every harness can open a second client on the same device; without that method this last
    // check is skipped.
    const sameDevice = await harness.sameDeviceClient?.(client);
    if (sameDevice) expect(await sameDevice.currentUser()).toBeNull();
  });

  it('lets a throwing listener fail neither a login nor a logout, and the others still hear', async () => {
    const email = await registered();
    const { service, counter } = await serviceOn();
    // Listeners run in the order they were added, so this one throws between the two counters. The
    // later counter moves only if notifyListeners catches the error and carries on.
    service.addListener(() => {
      throw new Error('listener broke');
    });
    const after = { notifications: 0 };
    service.addListener(() => after.notifications++);
    await expect(service.loginUser(email, PASSWORD)).resolves.toMatchObject({ email });
    await expect(service.logout()).resolves.toBeUndefined();
    // Two each: one for the login and one for the logout.
    expect([counter.notifications, after.notifications]).toEqual([2, 2]);
    expect(await service.getUser()).toBeNull();
  });

  it('completes a logout when nobody is signed in and still notifies', async () => {
    const { service, counter } = await serviceOn();
    // logout does not check for a current user first, so it notifies even when nothing changed.
    await expect(service.logout()).resolves.toBeUndefined();
    expect(counter.notifications).toBe(1);
  });

  it('mails a reset link to any registered address and fails for one without an account', async () => {
    const other = await registered();
    const { client, account } = await harness.signedInClient({ password: PASSWORD });
    // The service is signed in as one account and asks for another's reset link, which must leave
    // its own session as it was.
    const { service, counter } = await serviceOn(client);
    await service.changePassword(other);
    expect(await harness.latestEmailLink(other, 'resetPassword')).toContain('mode=resetPassword');
    expect(await service.getUser()).toMatchObject({ uid: account.uid });

    const result = await outcome(service.changePassword(uniqueEmail('nobody')));
    expect(result).toEqual({ ok: false, ...AuthErrors.userNotFound });
    // Covers both requests above, the one that succeeded and the one that failed: a reset mail
    // changes nobody's sign-in state.
    expect(counter.notifications).toBe(0);
  });
});
