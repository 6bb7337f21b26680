/*
 * Runs LocalAuth over real HTTP against an accounts server on a temporary data directory. The
 * tests share that server, so each takes fresh addresses from a counter. One of them replaces the
 * server midway, which is why clients read its address when they are built. A restart of the app
 * is played by building a second client over the same store, and mailed links are read back from
 * the server's outbox.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountsServer, type AccountsTestServer } from '../../../server/auth/testServer';
import { BackendError, type Account } from '../services';
import { AuthErrors, AuthPaths, type OutboxEntry } from '../../protocol/accounts';
import { LocalAuth, type SessionStore } from './authClient';

let server: AccountsTestServer;
/**
 * Shared by the whole file, so no two calls of nextEmail give the same address: client1, client2
 * and so on.
 */
let serial = 0;
const nextEmail = () => `client${++serial}@example.com`;

/** A device's preferences: what one installation keeps between runs. */
function deviceStore(): SessionStore & { value: string | null } {
  return {
    value: null,
    // Reads through `this`, so it has to be called as a method of the store. Tests also look at
    // `value` directly to see what was persisted.
    load() {
      return Promise.resolve(this.value);
    },
    save(value) {
      this.value = value;
      return Promise.resolve();
    },
  };
}

/**
 * The default origin is evaluated at each call, so a client built after the server was restarted
 * gets the new server's address. The restore check is cut to two seconds.
 */
function app(store: SessionStore, origin = server.url): LocalAuth {
  return new LocalAuth({ origin, sessionStore: store, restoreCheckMs: 2_000 });
}

async function latestLink(email: string, kind: OutboxEntry['kind']): Promise<string> {
  const entries = (await (
    await fetch(`${server.url}${AuthPaths.outboxJson}`)
  ).json()) as OutboxEntry[];
  // Matches both address and kind, because one account can have a verification mail and a reset
  // mail in the same outbox.
  const entry = entries.find((mail) => mail.to === email && mail.kind === kind);
  if (!entry) throw new Error(`no ${kind} mail`);
  return entry.link;
}

/**
 * Turns an expected rejection into a value. A promise that resolves becomes null, which fails the
 * instanceof check, so an operation that wrongly succeeds fails the test too.
 */
async function failureOf(promise: Promise<unknown>): Promise<BackendError> {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  if (!(error instanceof BackendError))
    throw new Error(`expected a BackendError, got ${String(error)}`);
  return error;
}

beforeAll(async () => {
  server = await startAccountsServer({ dataDir: mkdtempSync(join(tmpdir(), 'tallyrook-client-')) });
});

afterAll(async () => {
  await server.close();
  // The directory is removed after the server has closed, since the server works in it until then.
  rmSync(server.dataDir, { recursive: true, force: true });
});

describe('LocalAuth', () => {
  it('keeps the user signed in across restarts of the app and of the server', async () => {
    const store = deviceStore();
    const first = app(store);
    expect(await first.currentUser()).toBeNull();
    const email = nextEmail();
    const created = await first.createUserWithEmailAndPassword(email, 'secret1');
    expect(created).toMatchObject({ email, displayName: null, isEmailVerified: false });
    expect(await first.currentUser()).toEqual(created);

    const relaunched = app(store);
    expect(await relaunched.currentUser()).toEqual(created);
    expect(relaunched.sessionToken()).toBe(first.sessionToken());

    await server.close();
    // Starting again on the same data directory is what lets the session outlive the server
    // process.
    server = await startAccountsServer({ dataDir: server.dataDir });
    const afterServerRestart = app(store);
    expect(await afterServerRestart.currentUser()).toEqual(created);
    // The line above would pass even with the server down, since a stored account stands when the
    // check fails. A reload rejects unless the server still accepts the token.
    await afterServerRestart.reload(created);
    expect(server.accounts.identify(afterServerRestart.sessionToken() ?? '')?.email).toBe(email);
  });

  it('keeps the account while the server cannot be reached, and drops it once the server says the session is gone', async () => {
    const store = deviceStore();
    const email = nextEmail();
    const account = await app(store).createUserWithEmailAndPassword(email, 'secret1');

    // An origin where no server is expected to answer. The restore check fails there, and the
    // stored account is kept.
    const offline = app(store, 'http://127.0.0.1:9');
    expect(await offline.currentUser()).toEqual(account);
    const unreachable = await failureOf(offline.signInWithEmailAndPassword(email, 'secret1'));
    expect(unreachable.code).toBe(AuthErrors.networkFailed.code);
    expect(unreachable.message).toBe(AuthErrors.networkFailed.message);

    // A password reset ends every session of the account.
    await app(deviceStore()).sendPasswordResetEmail(email);
    const code = new URL(await latestLink(email, 'resetPassword')).searchParams.get('code') ?? '';
    await fetch(`${server.url}${AuthPaths.action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mode: 'resetPassword', code, newPassword: 'secret2' }).toString(),
    });

    // Starts from the stored session, whose token the server no longer accepts. The check made
    // during restore drops it, and with nothing left to revoke the store is written back to null.
    const relaunched = app(store);
    const heard: (Account | null)[] = [];
    relaunched.onAuthStateChanged((next) => heard.push(next));
    expect(await relaunched.currentUser()).toBeNull();
    expect(relaunched.sessionToken()).toBeNull();
    expect(store.value).toBeNull();
    await relaunched.restored();
    // Listeners are added once restoring has settled, so the account that was set for a moment
    // during the check is not reported.
    expect(heard).toEqual([null]);
  });

  it('signs out at the call, lets running requests finish, then revokes the session', async () => {
    const store = deviceStore();
    const auth = app(store);
    const heard: (Account | null)[] = [];
    auth.onAuthStateChanged((next) => heard.push(next));
    const email = nextEmail();
    const account = await auth.createUserWithEmailAndPassword(email, 'secret1');
    const token = auth.sessionToken() ?? '';

    // Left unawaited on purpose: the request is registered under the token before signOut runs, so
    // the sign-out has a running request to wait for.
    const verification = auth.sendEmailVerification(account);
    const signedOut = auth.signOut();
    const asked = auth.currentUser();
    // The token is gone synchronously, before any of the three promises is awaited.
    expect(auth.sessionToken()).toBeNull();
    expect(await asked).toBeNull();
    await verification;
    await signedOut;

    expect(server.accounts.identify(token)).toBeNull();
    expect(await latestLink(email, 'verifyEmail')).toContain('mode=verifyEmail');
    // The first null is the restored empty state, then come the sign-up and the sign-out.
    expect(heard).toEqual([null, account, null]);
    expect(await app(store).currentUser()).toBeNull();

    // Nobody signed in: completes and changes nothing.
    await auth.signOut();
    expect(heard).toHaveLength(3);
  });

  it('updates the profile and reloads what the server holds', async () => {
    const auth = app(deviceStore());
    const email = nextEmail();
    const account = await auth.createUserWithEmailAndPassword(email, 'secret1');
    await auth.updateProfile(account, { displayName: ' Spaced Name ' });
    expect((await auth.currentUser())?.displayName).toBe(' Spaced Name ');

    await auth.sendEmailVerification(account);
    await fetch(await latestLink(email, 'verifyEmail'));
    // Following the link changes the server only. The client keeps its cached account until reload
    // fetches a fresh one.
    expect((await auth.currentUser())?.isEmailVerified).toBe(false);
    await auth.reload(account);
    expect(await auth.currentUser()).toMatchObject({
      email,
      displayName: ' Spaced Name ',
      isEmailVerified: true,
    });
  });

  // The second column picks the attempt from the table in the test body, and the third is the
  // exact code and message expected.
  it.each([
    ['a wrong password', 'wrong', AuthErrors.wrongPassword],
    ['an unknown address', 'unknown', AuthErrors.userNotFound],
    ['a weak password', 'weak', AuthErrors.weakPassword],
    ['an address in use', 'taken', AuthErrors.emailInUse],
  ])('fails with the service code and message for %s', async (_case, which, expected) => {
    const auth = app(deviceStore());
    const email = nextEmail();
    // Made through a separate client, so `auth` stays signed out and the last expectation can show
    // that the failed attempt signed nobody in.
    await app(deviceStore()).createUserWithEmailAndPassword(email, 'secret1');
    const attempt = {
      wrong: () => auth.signInWithEmailAndPassword(email, 'not-it'),
      unknown: () => auth.signInWithEmailAndPassword(nextEmail(), 'secret1'),
      weak: () => auth.createUserWithEmailAndPassword(nextEmail(), '12345'),
      taken: () => auth.createUserWithEmailAndPassword(email, 'secret1'),
    }[which];
    // An unknown key gives a promise that resolves, which failureOf reports as a failure.
    const error = await failureOf(attempt?.() ?? Promise.resolve());
    expect({ code: error.code, message: error.message }).toEqual(expected);
    expect(await auth.currentUser()).toBeNull();
  });

  it('asks for a reset mail, refusing an address without an account', async () => {
    const auth = app(deviceStore());
    const email = nextEmail();
    await auth.createUserWithEmailAndPassword(email, 'secret1');
    await auth.sendPasswordResetEmail(email);
    expect(await latestLink(email, 'resetPassword')).toContain('mode=resetPassword');
    // The fresh address was never signed up, so the server has no account to send the mail to.
    const error = await failureOf(auth.sendPasswordResetEmail(nextEmail()));
    expect(error.code).toBe(AuthErrors.userNotFound.code);
  });
});
