/*
 * Runs one real server on a temporary data folder for the whole file and checks account deletion
 * over HTTP, by the app's JSON call and by the web page's form. `member` signs up an account and
 * leaves something of it in each place that `traces` looks; a test then deletes the account or is
 * refused, and compares `traces` with `everything` or `nothing`. The store is not reset between
 * tests, so what earlier tests left is still there, and each test makes accounts of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Collection } from '../../src/domain/records';
import { serverTimestampPlaceholder as NOW } from '../../src/domain/values';
import { AuthPaths } from '../../src/protocol/accounts';
import { AccountDeletionPaths } from '../../src/protocol/accountDeletion';
import { startServer, type RunningServer } from '../app';
import { loadConfig } from '../config';
import { databasePath, openDatabase } from '../store/database';

let dir: string;
let server: RunningServer;
/**
 * Numbers the accounts, so that addresses do not collide in the shared store.
 */
let serial = 0;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-deletion-'));
  fs.mkdirSync(path.join(dir, 'app'));
  fs.writeFileSync(path.join(dir, 'app', 'index.html'), '<!doctype html>');
  // Port 0 lets the system pick a free port; the requests below take the real one from
  // `server.url`.
  server = await startServer(
    loadConfig({
      TALLYROOK_PORT: '0',
      TALLYROOK_DATA_DIR: dir,
      TALLYROOK_APP_DIR: path.join(dir, 'app'),
    }),
  );
});

afterAll(async () => {
  // The server may be undefined when its start failed. It is closed before the folder goes,
  // because its database lies in there.
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Member {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
  readonly token: string;
}

async function post(
  url: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: { error?: { code: string } } }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${server.url}${url}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { error?: { code: string } } };
}

/** Signs up through the route and gives the account what the app writes for it. */
async function member(userType = 'Default', email = `member${++serial}@example.com`) {
  // The default address has raised `serial` by now, so member7 gets `secret-7`. A caller that
  // passes an address leaves `serial` as it is and gets the latest password again.
  const password = `secret-${serial}`;
  const answer = (await (
    await fetch(`${server.url}${AuthPaths.signUp}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    })
  ).json()) as { token: string; account: { uid: string } };
  const uid = answer.account.uid;
  // Written straight into the store, past the routes and their access checks.
  server.store.set(Collection.users, uid, { email, userType, now: NOW });
  // The login records keep the address as it was typed, in any case; each names its phone.
  const device = `device-of-${uid}`;
  // The id is the address in capitals, so a deletion that compares the exact text would leave this
  // record behind.
  server.store.set(Collection.LastLogin, email.toUpperCase(), { Time: NOW, DeviceToken: device });
  server.store.add(Collection.LoginHistory, { Email: email, Time: NOW, DeviceToken: device });
  // The second history record, in capitals this time: both have to be found, which is why
  // `everything` counts 2.
  server.store.add(Collection.LoginHistory, {
    Email: email.toUpperCase(),
    Time: NOW,
    DeviceToken: device,
  });
  // What billing keeps of a buyer: its App Store account token and a purchase.
  server.store.set(Collection.BillingAccounts, uid, { appAccountToken: `token-${uid}`, Time: NOW });
  server.store.set(Collection.Purchases, `appStore:${uid}`, { uid, state: 'active', updated: NOW });
  // The device record does not name its owner. It is tied to the account through the `DeviceToken`
  // of the login records.
  server.store.set(Collection.AllDevices, device, { IdToken: device });
  // A mistyped password, counted for the address, and a reset mail, kept in the outbox (no SMTP).
  await post(AuthPaths.signIn, { email, password: 'mistyped' });
  // Both posts go unchecked here; a test that compares with `everything` notices when the mail or
  // the counter is absent.
  await post(AuthPaths.sendPasswordReset, { email });
  return { uid, email, password, token: answer.token } satisfies Member;
}

/** The outbox mails and rate counters kept for an account, read past the server. */
function authTraces(who: Member): { mails: boolean; counters: boolean } {
  // A second connection to the file the running server uses, since these tables are not reached
  // through `server.store`. It is closed in any case, so that no handle outlives the check.
  const db = openDatabase(databasePath(dir));
  try {
    const address = who.email.toLowerCase();
    const count = (sql: string, ...values: string[]) =>
      db.prepare<string[], { n: number }>(sql).get(...values)?.n ?? 0;
    // The counter keys hold the address or the uid after a colon. Searching with the colon keeps a
    // longer address that merely ends in the same text from counting.
    return {
      mails: count('SELECT COUNT(*) AS n FROM auth_outbox WHERE lower(recipient) = ?', address) > 0,
      counters:
        count(
          'SELECT COUNT(*) AS n FROM auth_rate_counters WHERE instr(key, ?) > 0 OR instr(key, ?) > 0',
          `:${address}`,
          `:${who.uid}`,
        ) > 0,
    };
  } finally {
    db.close();
  }
}

/**
 * Looks up by uid what is stored under the uid, and by address, ignoring case, what is stored
 * under the address. After a new sign-up with the same address, the records found by address are
 * therefore those of both accounts together.
 */
function traces(who: Member) {
  return {
    user: server.store.get(Collection.users, who.uid) !== null,
    lastLogin: server.store
      .list(Collection.LastLogin)
      .some((d) => d.id.toLowerCase() === who.email.toLowerCase()),
    history: server.store
      .list(Collection.LoginHistory)
      .filter((d) => (d.fields.Email as string).toLowerCase() === who.email.toLowerCase()).length,
    billing:
      server.store.get(Collection.BillingAccounts, who.uid) !== null &&
      server.store.get(Collection.Purchases, `appStore:${who.uid}`) !== null,
    device: server.store.get(Collection.AllDevices, `device-of-${who.uid}`) !== null,
    account: server.accounts.findUidByEmail(who.email) === who.uid,
    session: server.accounts.identify(who.token) !== null,
    ...authTraces(who),
  };
}

/**
 * What `traces` gives right after `member`. The whole object is compared, so one missing record
 * fails a test that expects nothing to have been deleted.
 */
const everything = {
  user: true,
  lastLogin: true,
  history: 2,
  billing: true,
  device: true,
  account: true,
  session: true,
  mails: true,
  counters: true,
};
const nothing = {
  user: false,
  lastLogin: false,
  history: 0,
  billing: false,
  device: false,
  account: false,
  session: false,
  mails: false,
  counters: false,
};

/**
 * The defaults make a valid request; a test overrides just the part it wants refused.
 */
function deleteAccount(who: Member, password = who.password, token = who.token) {
  return post(AccountDeletionPaths.deleteAccount, { password }, token);
}

describe('deleting an account from the app', () => {
  it('removes the account and everything tied to it, and nothing of anyone else', async () => {
    const [leaving, staying] = [await member(), await member()];
    // A phone both signed in from stays for the one who stays.
    for (const who of [leaving, staying]) {
      // A third history record for each of the two, naming one common phone.
      server.store.add(Collection.LoginHistory, {
        Email: who.email,
        Time: NOW,
        DeviceToken: 'shared',
      });
    }
    server.store.set(Collection.AllDevices, 'shared', { IdToken: 'shared' });
    expect(await deleteAccount(leaving)).toEqual({ status: 200, body: { ok: true } });
    expect(traces(leaving)).toEqual(nothing);
    // 3 is the two records from `member` and the one for the shared phone.
    expect(traces(staying)).toEqual({ ...everything, history: 3 });
    // The phone was named in the leaving account's records too, but a record of the staying one
    // still names it.
    expect(server.store.get(Collection.AllDevices, 'shared')).not.toBeNull();
  });

  it('lets the address sign up again as a new account', async () => {
    const first = await member();
    await deleteAccount(first);
    const again = await member('Default', first.email);
    expect(again.uid).not.toBe(first.uid);
    // History is counted by address, so records left over from the first account would make it 4
    // instead of 2.
    expect(traces(again)).toEqual(everything);
  });

  // Each row holds a name for the case, the attempt to make and the error code expected in the
  // answer.
  it.each<[string, (who: Member) => Promise<{ status: number; body: unknown }>, string]>([
    ['a wrong password', (who) => deleteAccount(who, 'not-the-password'), 'auth/wrong-password'],
    ['no password', (who) => deleteAccount(who, ''), 'auth/missing-password'],
    [
      'no session',
      (who) => deleteAccount(who, who.password, 'x'.repeat(43)),
      'auth/user-token-expired',
    ],
  ])('deletes nothing with %s', async (_, attempt, code) => {
    const who = await member();
    const answer = await attempt(who);
    expect(answer.body).toEqual({ error: { code, message: expect.any(String) as unknown } });
    // The session is part of this, so a refused attempt must not sign the user out either.
    expect(traces(who)).toEqual(everything);
  });

  it('refuses to delete the last super administrator, not one of two', async () => {
    // Super administrators left in the shared store would raise the count and let the second
    // deletion through. They are made ordinary users first, so that exactly two exist below.
    for (const user of server.store.list(Collection.users)) {
      if ((user.fields.userType as string).toUpperCase() === 'SUPERADMIN') {
        server.store.update(Collection.users, user.id, { userType: 'Default' });
      }
    }
    // The types differ in case on purpose: both must count. The first deletion finds 2 super
    // administrators and passes, the second finds 1 and is refused.
    const [first, second] = [await member('SUPERADMIN'), await member('superadmin')];
    expect((await deleteAccount(first)).status).toBe(200);
    const last = await deleteAccount(second);
    expect(last).toEqual({
      status: 409,
      body: { error: { code: 'account/last-super-admin', message: expect.any(String) as unknown } },
    });
    expect(traces(second)).toEqual(everything);
  });

  it('answers a second deletion from another phone that the session is gone', async () => {
    const who = await member();
    // Signing in again gives the same account a second session with a token of its own.
    const otherPhone = (await post(AuthPaths.signIn, { email: who.email, password: who.password }))
      .body as unknown as { token: string };
    // Sent together, both requests may pass the password check before either deletes. The check at
    // the start of the transaction then lets one through and answers the other that its session
    // has expired.
    const answers = await Promise.all([
      deleteAccount(who),
      deleteAccount(who, who.password, otherPhone.token),
    ]);
    // Which of the two wins is not fixed, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 401]);
    expect(traces(who)).toEqual(nothing);
  });

  it('leaves everything as it was when a step fails halfway', async () => {
    const who = await member();
    let fail = true;
    // There is no way to take a step off again, so it stays on the shared server for the tests
    // that follow. The uid and the flag keep it from failing for other accounts.
    server.deletion.addStep({
      name: 'a failing feature',
      run(account, context) {
        // The step runs after the standard ones, so by the time it throws, records have already
        // been removed and must come back.
        context.removeDocument(Collection.users, account.uid);
        if (fail && account.uid === who.uid) throw new Error('connection lost');
      },
    });
    // An error that is neither an AuthFailure nor a DeletionRefused is thrown on by the route and
    // becomes a 500.
    expect((await deleteAccount(who)).status).toBe(500);
    expect(traces(who)).toEqual(everything);
    fail = false;
    // The same token and password work again, which shows that the failed try left the session and
    // the account usable.
    expect((await deleteAccount(who)).status).toBe(200);
    expect(traces(who)).toEqual(nothing);
  });
});

describe('the deletion request page', () => {
  async function openPage() {
    const response = await fetch(`${server.url}${AccountDeletionPaths.deletionPage}`);
    const text = await response.text();
    // Keeps `name=value` and drops the attributes after the first semicolon, as a browser does
    // when it sends the cookie back.
    const cookie = (response.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const csrf = /name="csrf" value="([^"]+)"/.exec(text)?.[1] ?? '';
    return { status: response.status, text, cookie, csrf };
  }

  // fetch keeps no cookies here, so the caller hands over the cookie and the Origin that a browser
  // would send itself.
  async function submit(
    fields: Record<string, string>,
    headers: Record<string, string>,
  ): Promise<{ status: number; text: string }> {
    const response = await fetch(`${server.url}${AccountDeletionPaths.deletionPage}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(fields).toString(),
    });
    return { status: response.status, text: await response.text() };
  }

  it('says what is deleted and deletes after sign-in and confirmation', async () => {
    const who = await member();
    const form = await openPage();
    expect(form.status).toBe(200);
    expect(form.text).toContain('login records');
    const answer = await submit(
      { email: who.email, password: who.password, confirm: 'yes', csrf: form.csrf },
      { cookie: form.cookie, origin: server.url },
    );
    expect(answer.text).toContain('Account deleted');
    expect(traces(who)).toEqual(nothing);
  });

  // Each row builds the form fields and the headers from the account and an opened page, and says
  // which status and text must come back. All but one thing is right in most rows, so that the
  // refusal comes from the check named.
  it.each<
    [
      string,
      (
        who: Member,
        form: { cookie: string; csrf: string },
      ) => [Record<string, string>, Record<string, string>],
      number,
      string,
    ]
  >([
    [
      'a wrong password',
      (who, form) => [
        { email: who.email, password: 'wrong', confirm: 'yes', csrf: form.csrf },
        { cookie: form.cookie, origin: server.url },
      ],
      400,
      'The email address or the password is not right.',
    ],
    [
      'a foreign Origin',
      (who, form) => [
        { email: who.email, password: who.password, confirm: 'yes', csrf: form.csrf },
        { cookie: form.cookie, origin: 'https://evil.example' },
      ],
      403,
      'Nothing was deleted.',
    ],
    [
      'the Origin "null" and no page token',
      (who) => [
        { email: who.email, password: who.password, confirm: 'yes', csrf: 'guessed' },
        { origin: 'null' },
      ],
      403,
      'Nothing was deleted.',
    ],
    [
      'no page token',
      (who) => [
        { email: who.email, password: who.password, confirm: 'yes', csrf: 'guessed' },
        { origin: server.url },
      ],
      403,
      'Nothing was deleted.',
    ],
    [
      'no confirmation',
      (who, form) => [
        { email: who.email, password: who.password, csrf: form.csrf },
        { cookie: form.cookie, origin: server.url },
      ],
      400,
      'Tick the box',
    ],
  ])('refuses %s with a clear message and deletes nothing', async (_, request, status, text) => {
    const who = await member();
    // The page is opened for every row, even for those that ignore its token and cookie.
    const [fields, headers] = request(who, await openPage());
    const answer = await submit(fields, headers);
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(text);
    expect(traces(who)).toEqual(everything);
  });
});
