/*
 * Drives the account routes mostly over real HTTP and checks the answer together with what the
 * server then holds. One server is started up front and shared, with its time read from `clock`
 * and its data and counters kept from test to test, so tests take new addresses from `freshEmail`
 * and move time only forward. Requests go through `call`, which the sign-up, sign-in and outbox
 * helpers wrap; mailed links are read back from the outbox and their codes posted as a form. Tests
 * that need other limits, origins, hashing cost or public address start a server of their own and
 * close it in a `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AuthErrors,
  AuthPaths,
  type OutboxEntry,
  type WireAccount,
} from '../../src/protocol/accounts';
import { startAccountsServer, type AccountsTestServer } from './testServer';

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

/**
 * The shared server reads this through a closure, so adding to it takes effect at the next
 * request. A jump also ages the sessions, links and rate windows of earlier tests, which is why a
 * test should rely only on what it made itself.
 */
let clock = Date.now();
let server: AccountsTestServer;
let serial = 0;

function freshEmail(prefix = 'user'): string {
  serial += 1;
  return `${prefix}${serial}@example.com`;
}

/** The JSON answers' fields; each test reads the ones its route answers with. */
interface AnswerBody {
  /**
   * All fields are declared as present though an answer carries only some of them. Reading
   * `error.code` from a success answer therefore throws a TypeError, which fails the test just as
   * a wrong code would.
   */
  token: string;
  account: WireAccount;
  error: { code: string; message: string };
}

/**
 * `body` is null at run time when the answer was not JSON, despite its type; tests of HTML pages
 * read `text` instead.
 */
interface Answer {
  status: number;
  body: AnswerBody;
  text: string;
}

/**
 * Sends one request to the shared server and reads the answer whatever its status, since `fetch`
 * rejects only on network failures. No Origin header is set here; tests about origins build their
 * own requests.
 */
async function call(
  method: 'GET' | 'POST',
  path: string,
  options: { json?: unknown; token?: string; raw?: string; form?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  let body: string | undefined;
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  // Compared with undefined, so that `json: {}` still sends a body of `{}` while an undefined
  // value sends none. A GET has to leave it out, because `fetch` refuses a GET with a body.
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  }
  // Sent unserialized but still labelled as JSON, so that text such as `{"email": ` reaches the
  // server's JSON parser.
  if (options.raw !== undefined) {
    headers['content-type'] = 'application/json';
    body = options.raw;
  }
  if (options.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(options.form).toString();
  }
  const response = await fetch(new URL(path, server.url), { method, headers, body });
  // Read as text first, because a response body can be consumed only once and both forms are
  // wanted.
  const text = await response.text();
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    // HTML pages
  }
  return { status: response.status, body: parsed as AnswerBody, text };
}

/**
 * Both helpers default to the same password, so a test that does not care about it can sign up and
 * sign in with the address alone. `secret1` has seven characters, above the minimum of six.
 */
const signUp = (email: string, password = 'secret1') =>
  call('POST', AuthPaths.signUp, { json: { email, password } });
const signIn = (email: string, password = 'secret1') =>
  call('POST', AuthPaths.signIn, { json: { email, password } });

/**
 * This route answers with a bare array instead of an object with named fields, hence the cast
 * through unknown.
 */
async function outbox(): Promise<OutboxEntry[]> {
  return (await call('GET', AuthPaths.outboxJson)).body as unknown as OutboxEntry[];
}

/**
 * Relies on the outbox being ordered newest first: `find` stops at the first match, which is the
 * latest mail of that kind. The address must match in letter case too. It throws when there is
 * none, so the failure names the mail instead of surfacing later as an invalid URL.
 */
async function latestLink(email: string, kind: OutboxEntry['kind']): Promise<string> {
  const mail = (await outbox()).find((entry) => entry.to === email && entry.kind === kind);
  if (!mail) throw new Error(`no ${kind} mail for ${email}`);
  return mail.link;
}

/**
 * `searchParams` also undoes percent-encoding, so the code can be put into a form and encoded
 * again there. A link without a code gives an empty string.
 */
function codeOf(link: string): string {
  return new URL(link).searchParams.get('code') ?? '';
}

/**
 * Compares the whole body, so an extra field beside `code` and `message` fails as well.
 */
function expectError(answer: Answer, error: { code: string; message: string }) {
  expect(answer.body).toEqual({ error: { code: error.code, message: error.message } });
}

beforeAll(async () => {
  // With a limit of three, the fourth request in a window is the one refused. The one-hour windows
  // let a test open a new one by adding `HOUR` to the clock.
  server = await startAccountsServer({
    now: () => clock,
    limits: {
      failedSignInPerClientAndAddress: { max: 3, windowMs: HOUR },
      resetPerAddress: { max: 3, windowMs: HOUR },
      verificationPerAccount: { max: 3, windowMs: HOUR },
    },
  });
});

afterAll(async () => {
  await server.close();
});

describe('sign-up and sign-in', () => {
  it('creates a signed-in account and signs it in again with any letter case', async () => {
    const email = 'Mixed.Case@Example.com';
    const created = await signUp(email, 'sixsix');
    expect(created.status).toBe(200);
    expect(created.body.account.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(created.body.account).toMatchObject({
      email,
      displayName: null,
      isEmailVerified: false,
    });
    const me = await call('GET', AuthPaths.me, { token: created.body.token });
    // The profile read with the new token must equal what the sign-up answered, so neither route
    // may build the account differently.
    expect(me.body.account).toEqual(created.body.account);
    // Asks the account store in-process instead of over HTTP. Note the field names:
    // `emailVerified` here, `isEmailVerified` in the JSON answers.
    expect(server.accounts.identify(created.body.token)).toEqual({
      uid: created.body.account.uid,
      email,
      emailVerified: false,
    });

    const again = await signIn(email.toLowerCase(), 'sixsix');
    expect(again.status).toBe(200);
    expect(again.body.account).toEqual(created.body.account);
    // Each sign-in opens a session of its own, so the token from the sign-up is not handed out
    // again.
    expect(again.body.token).not.toBe(created.body.token);
    expect(server.accounts.findUidByEmail(email.toUpperCase())).toBe(created.body.account.uid);
  });

  it.each([
    ['no "@"', 'plainaddress', 'secret1', AuthErrors.invalidEmail],
    ['spaces', ' spaced@example.com ', 'secret1', AuthErrors.invalidEmail],
    ['empty address', '', 'secret1', AuthErrors.invalidEmail],
    ['no domain', 'someone@', 'secret1', AuthErrors.invalidEmail],
    ['empty password', 'fresh@example.com', '', AuthErrors.missingPassword],
    ['five characters', 'fresh@example.com', '12345', AuthErrors.weakPassword],
  ])('refuses a sign-up with %s', async (_case, email, password, error) => {
    const answer = await signUp(email, password);
    expect(answer.status).toBe(400);
    expectError(answer, error);
    expect(server.accounts.findUidByEmail(email)).toBeNull();
  });

  it('refuses an address that is already registered, whatever its letter case', async () => {
    const email = freshEmail('taken');
    expect((await signUp(email)).status).toBe(200);
    const again = await signUp(email.toUpperCase(), 'another1');
    expect(again.status).toBe(400);
    expectError(again, AuthErrors.emailInUse);
    // A wrong-password answer proves two things at once: the account is still there, and the
    // refused sign-up did not replace its password with `another1`.
    expect((await signIn(email, 'another1')).body.error.code).toBe('auth/wrong-password');
  });

  it.each([
    ['a wrong password', 'known', 'wrong-password', AuthErrors.wrongPassword],
    ['an unknown address', 'unknown', 'secret1', AuthErrors.userNotFound],
    ['a badly formed address', 'malformed', 'secret1', AuthErrors.invalidEmail],
    ['no password', 'known', '', AuthErrors.missingPassword],
  ])('refuses a sign-in with %s', async (_case, which, password, error) => {
    const known = freshEmail('known');
    await signUp(known);
    // The rows name a kind of address instead of an address, because the registered one is made
    // only when the test runs. `unknown` takes a new address that nobody signed up, and any other
    // value becomes text without an "@".
    const email =
      which === 'known' ? known : which === 'unknown' ? freshEmail('nobody') : 'not an address';
    const answer = await signIn(email, password);
    expect(answer.status).toBe(400);
    expectError(answer, error);
  });

  it.each([
    ['broken JSON', { raw: '{"email": ' }],
    ['no body', {}],
    ['a number as address', { json: { email: 42, password: 'secret1' } }],
    ['a list', { json: ['a@example.com', 'secret1'] }],
    ['a huge body', { json: { email: 'a@example.com', password: 'x'.repeat(200_000) } }],
  ])('answers %s with an argument error and keeps serving', async (_case, options) => {
    const answer = await call('POST', AuthPaths.signIn, options);
    // A range, because the bodies fail at different stages, from parsing to size to field types,
    // and only the error code below has to be the same for them.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.body.error.code).toBe(AuthErrors.invalidArgument.code);
    // A normal request afterwards must get its normal answer, so the bad body did not leave the
    // server broken.
    expect((await signIn(freshEmail('nobody'))).body.error.code).toBe('auth/user-not-found');
  });
});

describe('look-alike addresses', () => {
  it.each([
    ['a KELVIN SIGN', '\u212Aarl@lookalike.test', 'karl@lookalike.test'],
    ['a Cyrillic "а"', 'm\u0430ry@lookalike.test', 'mary@lookalike.test'],
    ['a dotless "ı"', 'l\u0131nda@lookalike.test', 'linda@lookalike.test'],
    ['a long "ſ"', '\u017Fam@lookalike.test', 'sam@lookalike.test'],
    ['a letter of the domain', 'joe@lookalike.\u212Aest', 'joe@lookalike.kest'],
  ])('refuses an address with %s and leaves its ASCII twin alone', async (_case, twin, real) => {
    // Case mapping is what makes these addresses risky. JavaScript lower-cases U+212A to a plain
    // `k`, and upper-cases the dotless i to `I` and the long s to `S`, so comparing after such a
    // mapping would merge two different addresses. The Cyrillic letter merely looks the same.
    const refused = await signUp(twin, 'attacker1');
    expect(refused.status).toBe(400);
    expectError(refused, AuthErrors.invalidEmail);
    expect((await signUp(real, 'owner-pass')).status).toBe(200);
    // Tried with the ASCII account's right password, so a lookup that folded the twin onto that
    // account would succeed here. Unlike the sign-up, the answer is that of an unknown address,
    // not of a malformed one.
    expectError(await signIn(twin, 'owner-pass'), AuthErrors.userNotFound);
    expectError(
      await call('POST', AuthPaths.sendPasswordReset, { json: { email: twin } }),
      AuthErrors.userNotFound,
    );
    // ASCII letters must still match in any case; refusing the look-alikes may not cost that.
    expect((await signIn(real.toUpperCase(), 'owner-pass')).status).toBe(200);
  });

  it('frees the ASCII address that an older database had keyed a look-alike under', async () => {
    const old = await startAccountsServer();
    const dataDir = old.dataDir;
    const twin = '\u212Aarl@older.test';
    try {
      // The account starts under an ordinary address because the sign-up rules refuse the twin.
      // The SQL below then writes the twin into the row directly.
      const uid = await old.accounts.createAccountDirect({
        email: 'placeholder@older.test',
        password: 'attacker1',
      });
      old.db
        .prepare('UPDATE auth_accounts SET email = ?, email_key = ? WHERE uid = ?')
        .run(twin, twin.toLowerCase(), uid);
    } finally {
      // Closes the app before the database it uses. The data directory has to stay, since the next
      // server opens the same one.
      await old.app.close();
      old.db.close();
    }
    const reopened = await startAccountsServer({ dataDir });
    try {
      // Nothing is called between opening and this check, so the key must have been freed while
      // the server started.
      expect(reopened.accounts.findUidByEmail('karl@older.test')).toBeNull();
      const real = await fetch(`${reopened.url}${AuthPaths.signUp}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'Karl@older.test', password: 'owner-pass' }),
      });
      expect(real.status).toBe(200);
      // The address comes back spelled as entered, with its capital K, though look-ups ignore
      // case.
      expect(((await real.json()) as { account: WireAccount }).account.email).toBe(
        'Karl@older.test',
      );
    } finally {
      await reopened.close();
    }
  });
});

describe('sessions and profile', () => {
  it('signs one session out while the others stay', async () => {
    const email = freshEmail();
    const first = (await signUp(email)).body.token;
    const second = (await signIn(email)).body.token;

    expect((await call('POST', AuthPaths.signOut, { token: first, json: {} })).status).toBe(200);
    // Checked in-process and then through a route, so the token is dead for both ways of asking.
    expect(server.accounts.identify(first)).toBeNull();
    const gone = await call('GET', AuthPaths.me, { token: first });
    expect(gone.status).toBe(401);
    expectError(gone, AuthErrors.sessionExpired);
    expect(server.accounts.identify(second)?.email).toBe(email);
    // Signing out twice, or without a session, still succeeds.
    expect((await call('POST', AuthPaths.signOut, { token: first, json: {} })).status).toBe(200);
    expect((await call('POST', AuthPaths.signOut, { json: {} })).status).toBe(200);
  });

  // The idle time is counted from the last use, not from the sign-in. The busy session is used on
  // days 20, 40 and 60, with gaps of 20 days, and survives; the idle one has gone 60 days without
  // use by then.
  it('signs a session out after 30 days without use, and keeps one in use', async () => {
    const idle = (await signUp(freshEmail('idle'))).body.token;
    const used = (await signUp(freshEmail('busy'))).body.token;
    for (let day = 0; day < 3; day += 1) {
      clock += 20 * DAY;
      expect((await call('GET', AuthPaths.me, { token: used })).status).toBe(200);
    }
    const gone = await call('GET', AuthPaths.me, { token: idle });
    expect(gone.status).toBe(401);
    expectError(gone, AuthErrors.sessionExpired);
    expect(server.accounts.identify(idle)).toBeNull();
    // Exactly 30 days after the last use already counts as expired, so the limit itself is outside
    // the allowed time.
    clock += 30 * DAY;
    expect(server.accounts.identify(used)).toBeNull();
  });

  it('keeps the display name exactly as given', async () => {
    const token = (await signUp(freshEmail())).body.token;
    // The outer spaces would reveal trimming, and the angle brackets would reveal escaping on the
    // way in. Escaping belongs to the HTML output, not to the stored name.
    const name = '  Ada <Lovelace>  ';
    const updated = await call('POST', AuthPaths.profile, { token, json: { displayName: name } });
    expect(updated.body.account.displayName).toBe(name);
    // Read back by a second request, which shows the name was stored and not merely echoed.
    expect((await call('GET', AuthPaths.me, { token })).body.account.displayName).toBe(name);
  });

  it.each([
    ['no token', undefined],
    ['a made-up token', 'A'.repeat(43)],
    ['garbage', 'not a token at all'],
  ])('refuses the profile routes with %s', async (_case, token) => {
    // Each route must refuse before acting on its input. `as const` keeps the methods as the
    // literals that `call` accepts.
    for (const [method, path, json] of [
      ['GET', AuthPaths.me, undefined],
      ['POST', AuthPaths.profile, { displayName: 'x' }],
      ['POST', AuthPaths.sendVerification, {}],
    ] as const) {
      const answer = await call(method, path, { token, json });
      expect(answer.status).toBe(401);
      expectError(answer, AuthErrors.sessionExpired);
    }
  });
});

describe('e-mail links', () => {
  it('verifies an address once, through the link of the latest mail', async () => {
    const email = freshEmail('verify');
    const token = (await signUp(email)).body.token;
    expect((await call('POST', AuthPaths.sendVerification, { token, json: {} })).status).toBe(200);
    const link = await latestLink(email, 'verifyEmail');
    expect(link.startsWith(`${server.url}/auth/action?mode=verifyEmail&code=`)).toBe(true);

    // Opening the link is enough to verify; no form follows, unlike the password reset.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Your email has been verified');
    // The session opened before the verification sees the change at once, without a new sign-in.
    expect((await call('GET', AuthPaths.me, { token })).body.account.isEmailVerified).toBe(true);
    expect(server.accounts.identify(token)?.emailVerified).toBe(true);

    // The first visit used the code up, so the same link now answers 410 Gone.
    expect((await fetch(link)).status).toBe(410);
  });

  it('lets links expire: verification after three days, reset after one hour', async () => {
    const email = freshEmail('expire');
    const token = (await signUp(email)).body.token;
    await call('POST', AuthPaths.sendVerification, { token, json: {} });
    await call('POST', AuthPaths.sendPasswordReset, { json: { email } });
    const verifyLink = await latestLink(email, 'verifyEmail');
    const resetLink = await latestLink(email, 'resetPassword');

    // One millisecond past the hour, so the reset link has expired while the verification link has
    // most of its three days left.
    clock += HOUR + 1;
    expect((await fetch(resetLink)).status).toBe(410);
    // Posts the form directly, without its page. Expiry must be checked here too, because a page
    // opened in time can be submitted late.
    const late = await call('POST', AuthPaths.action, {
      form: { mode: 'resetPassword', code: codeOf(resetLink), newPassword: 'newsecret' },
    });
    expect(late.status).toBe(410);
    // A wrong-password answer for the new password shows that the late post changed nothing.
    expect((await signIn(email, 'newsecret')).body.error.code).toBe('auth/wrong-password');

    clock += 3 * DAY;
    expect((await fetch(verifyLink)).status).toBe(410);
    // The session itself is still valid, since about three days are well within its 30 days of
    // idle time.
    expect((await call('GET', AuthPaths.me, { token })).body.account.isEmailVerified).toBe(false);
  });

  it('resets a password once and ends every session of the account', async () => {
    // The apostrophe and the ampersand are there for the escaping check on the form page below.
    const email = freshEmail("o'brien&co");
    const first = (await signUp(email)).body.token;
    const second = (await signIn(email)).body.token;
    const other = (await signUp(freshEmail())).body.token;

    expect((await call('POST', AuthPaths.sendPasswordReset, { json: { email } })).status).toBe(200);
    const link = await latestLink(email, 'resetPassword');
    const form = await fetch(link);
    const formHtml = await form.text();
    expect(form.status).toBe(200);
    expect(formHtml).toContain('o&#39;brien&amp;co');
    // The page's URL carries the code, and `same-origin` keeps it out of the Referer sent to other
    // sites. The stricter `no-referrer` would break the form: browsers then post it with an Origin
    // of `null`, which the server refuses.
    expect(form.headers.get('referrer-policy')).toBe('same-origin');

    const code = codeOf(link);
    // A refused password must not use up the code, since the next post succeeds with the same one.
    // It must not end any session either.
    const weak = await call('POST', AuthPaths.action, {
      form: { mode: 'resetPassword', code, newPassword: '12345' },
    });
    expect(weak.status).toBe(400);
    expect(weak.text).toContain('at least 6 characters');
    expect(server.accounts.identify(first)).not.toBeNull();

    const done = await call('POST', AuthPaths.action, {
      form: { mode: 'resetPassword', code, newPassword: 'brand-new' },
    });
    expect(done.status).toBe(200);
    // Both sessions of the account end, so somebody signed in with the old password is out; the
    // session of the other account shows that the deletion is limited to one account.
    expect(server.accounts.identify(first)).toBeNull();
    expect(server.accounts.identify(second)).toBeNull();
    expect(server.accounts.identify(other)).not.toBeNull();
    expect((await signIn(email)).body.error.code).toBe('auth/wrong-password');
    expect((await signIn(email, 'brand-new')).status).toBe(200);

    // The code is spent by the successful reset, for the form post as well as for opening the link
    // again.
    const reused = await call('POST', AuthPaths.action, {
      form: { mode: 'resetPassword', code, newPassword: 'third-one' },
    });
    expect(reused.status).toBe(410);
    expect((await fetch(link)).status).toBe(410);
  });

  it('refuses a reset for an address without an account and sends nothing', async () => {
    const email = freshEmail('ghost');
    const answer = await call('POST', AuthPaths.sendPasswordReset, { json: { email } });
    expect(answer.status).toBe(400);
    expectError(answer, AuthErrors.userNotFound);
    expect((await outbox()).some((mail) => mail.to === email)).toBe(false);
  });

  it.each([
    ['an unknown mode', '?mode=recoverEmail&code=abc'],
    ['a made-up code', `?mode=verifyEmail&code=${'B'.repeat(43)}`],
    ['an injected code', '?mode=resetPassword&code=%3Cscript%3Ealert(1)%3C%2Fscript%3E'],
    ['no query', ''],
  ])('answers an action link with %s by a page that changes nothing', async (_case, query) => {
    const page = await fetch(`${server.url}${AuthPaths.action}${query}`);
    expect(page.status).toBeGreaterThanOrEqual(400);
    // The third row's code decodes to a script element. The page may mention the code only in
    // escaped form, so the raw tag must not appear.
    expect(await page.text()).not.toContain('<script>');
  });
});

describe('outbox', () => {
  it('lists the mails newest first', async () => {
    const email = freshEmail('outbox');
    const token = (await signUp(email)).body.token;
    await call('POST', AuthPaths.sendVerification, { token, json: {} });
    await call('POST', AuthPaths.sendPasswordReset, { json: { email } });
    // The outbox also holds the mails of earlier tests, so only this address's own are compared.
    // The reset was requested last and comes first.
    const mine = (await outbox()).filter((mail) => mail.to === email);
    expect(mine.map((mail) => mail.kind)).toEqual(['resetPassword', 'verifyEmail']);
    expect(mine[0]?.subject).toBe('Reset your password for Tallyrook');
    const page = await call('GET', AuthPaths.outbox);
    expect(page.status).toBe(200);
    expect(page.text).toContain(email);
  });

  it.each<[string, { remoteAddress?: string; headers?: Record<string, string> }]>([
    ['another machine', { remoteAddress: '10.1.2.3' }],
    ['a proxied request', { headers: { 'x-forwarded-for': '203.0.113.9' } }],
    ...[
      ['forwarded', 'for=203.0.113.9'],
      ['x-forwarded-host', 'tips.example'],
      ['x-real-ip', '203.0.113.9'],
      ['via', '1.1 proxy'],
      ['cf-connecting-ip', '203.0.113.9'],
      ['true-client-ip', '203.0.113.9'],
      ['x-client-ip', '203.0.113.9'],
    ].map(([name = '', value = '']): [string, { headers: Record<string, string> }] => [
      `a request with ${name}`,
      { headers: { [name]: value } },
    ]),
    ['a foreign host name', { headers: { host: 'attacker.example' } }],
  ])('refuses %s', async (_case, request) => {
    // Each row departs from a local request in one respect only, so each check has to refuse by
    // itself. The page and the JSON route are both tried.
    for (const url of [AuthPaths.outbox, AuthPaths.outboxJson]) {
      const answer = await server.app.inject({ method: 'GET', url, ...request });
      expect(answer.statusCode).toBe(403);
      expect(answer.body).not.toContain('code=');
    }
  });

  it('is not served by a server reached at a public address, even to a request that looks local', async () => {
    // A proxy that adds no header (nginx with only proxy_pass) hands on outside requests like this one.
    const proxied = await startAccountsServer({ publicUrl: 'https://tips.example' });
    try {
      // An account and a reset request come first, so that there is a link that could leak; with
      // nothing requested, the check for `code=` would prove little.
      await proxied.accounts.createAccountDirect({
        email: 'owner@tips.example',
        password: 'secret1',
      });
      await fetch(`${proxied.url}${AuthPaths.sendPasswordReset}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'owner@tips.example' }),
      });
      // These requests come from this machine and carry no proxy header, so the refusal has to
      // follow from the server's public address.
      for (const url of [AuthPaths.outbox, AuthPaths.outboxJson]) {
        const answer = await fetch(`${proxied.url}${url}`);
        expect(answer.status).toBe(403);
        expect(await answer.text()).not.toContain('code=');
      }
    } finally {
      await proxied.close();
    }
  });
});

describe('rate limits', () => {
  it('blocks a client at an address after repeated failed sign-ins, even with the right password', async () => {
    const email = freshEmail('target');
    await signUp(email);
    // Three failures fill the lowered limit; the next try is refused even though its password is
    // right.
    for (let i = 0; i < 3; i++) {
      expect((await signIn(email, 'guess-' + i)).body.error.code).toBe('auth/wrong-password');
    }
    const blocked = await signIn(email);
    expect(blocked.status).toBe(429);
    expectError(blocked, AuthErrors.tooManyRequests);
    // Other addresses are unaffected.
    const other = freshEmail();
    await signUp(other);
    expect((await signIn(other)).status).toBe(200);
    // Exactly one window length is enough: a window counts as over once the time since its start
    // is at least `windowMs`, and the clock stood still during the failures.
    clock += HOUR;
    expect((await signIn(email)).status).toBe(200);
  });

  it("never locks the owner out for strangers' guesses: they only slow the address down", async () => {
    const waits: number[] = [];
    // A cost of 10 means N = 1024 instead of 131072, so the hundred or so hashes of this test stay
    // quick.
    const guarded = await startAccountsServer({
      hashing: { costLog2: 10 },
      // Records the delay and returns at once. Real waits would add up to about twelve minutes, as
      // most of the hundred tries reach the 8-second cap.
      wait: (ms) => {
        waits.push(ms);
        return Promise.resolve();
      },
    });
    try {
      const email = 'owner@guessed.test';
      await guarded.accounts.createAccountDirect({ email, password: 'owner-pass' });
      const signInFrom = async (remoteAddress: string, password: string) =>
        (
          await guarded.app.inject({
            method: 'POST',
            url: AuthPaths.signIn,
            remoteAddress,
            headers: { 'content-type': 'application/json' },
            payload: { email, password },
          })
        ).statusCode;
      // Ten strangers guess until each is blocked at this address, one after the other.
      const strangers = Array.from({ length: 10 }, (_, n) => `203.0.113.${n + 1}`);
      for (const stranger of strangers) {
        const answers = [];
        // Awaited one by one, so each failure is counted before the next try and the delays grow
        // in a fixed order. The eleventh try exceeds the ten failures allowed for one client at
        // one address.
        for (let i = 0; i < 11; i++) answers.push(await signInFrom(stranger, `guess-${i}`));
        expect(answers).toEqual([...Array<number>(10).fill(400), 429]);
      }
      // Their hundred failures slowed every later try, up to a cap.
      expect(waits.slice(0, 3)).toEqual([500, 1000, 2000]);
      // By `signInDelayMs`, five earlier failures give 500 ms and each further one doubles it:
      // 1000, 2000, 4000, then 8000 at nine. From there on the cap holds.
      expect(Math.max(...waits)).toBe(8000);
      // Emptied in place, because the server's `wait` callback pushes into this same array.
      waits.length = 0;
      // A client with no failures of its own is not blocked. With a hundred failures at the
      // address the doublings stop at 16, and 500 * 2^16 ms is cut to 8000, so the owner waits 8
      // seconds and gets in.
      expect(await signInFrom('198.51.100.7', 'owner-pass')).toBe(200);
      expect(waits).toEqual([8000]);
    } finally {
      await guarded.close();
    }
  });

  it('limits reset and verification mails per address', async () => {
    const email = freshEmail('flood');
    const token = (await signUp(email)).body.token;
    const resets = [];
    const verifications = [];
    // The two kinds alternate and each still gets its full three, so they are counted under
    // separate keys.
    for (let i = 0; i < 4; i++) {
      resets.push((await call('POST', AuthPaths.sendPasswordReset, { json: { email } })).status);
      verifications.push(
        (await call('POST', AuthPaths.sendVerification, { token, json: {} })).status,
      );
    }
    expect(resets).toEqual([200, 200, 200, 429]);
    expect(verifications).toEqual([200, 200, 200, 429]);
  });

  it("keeps another client's sign-in working during a flood of sign-ins from one client", async () => {
    // Cheaper hashes keep the test short; the flood still fills the queue long before one finishes.
    const flooded = await startAccountsServer({ hashing: { costLog2: 14 } });
    try {
      const email = 'admin@flood.test';
      await flooded.accounts.createAccountDirect({ email, password: 'admin-pass' });
      // `then` sends the injected request at once, so the whole flood is waiting before the admin asks.
      const signInFrom = (remoteAddress: string, address: string, password: string) =>
        flooded.app
          .inject({
            method: 'POST',
            url: AuthPaths.signIn,
            remoteAddress,
            headers: { 'content-type': 'application/json' },
            payload: { email: address, password },
          })
          .then((answer) => answer);
      // The addresses have no account, but such sign-ins cost a hash too. Each address is tried
      // once and 70 is below the 300 sign-ins allowed per client by default, so the refusals
      // expected below have to come from the full hash queue and not from a counter.
      const flood = Array.from({ length: 70 }, (_, i) =>
        signInFrom('203.0.113.66', `nobody${i}@flood.test`, 'guess-1'),
      );
      // The hash queue keeps a line for each client, so this request need not wait until the 70
      // others are done.
      const admin = await signInFrom('198.51.100.7', email, 'admin-pass');
      expect(admin.statusCode).toBe(200);
      // Collects the flood's answers only after the admin's, and lets them all finish before the
      // server closes. Both codes must occur: some requests were hashed and answered, others
      // turned away.
      const codes = (await Promise.all(flood)).map(
        (answer) => answer.json<AnswerBody>().error.code,
      );
      expect(codes).toContain(AuthErrors.userNotFound.code);
      expect(codes).toContain(AuthErrors.tooManyRequests.code);
    } finally {
      await flooded.close();
    }
  });

  it.each([
    ['per client', 'signUpPerClient', (i: number) => `client${i}@example.com`, [200, 200, 429]],
    // Probing one address again and again: in use, then refused.
    ['per address', 'signUpPerAddress', () => 'probed@example.com', [200, 400, 429]],
  ] as const)('limits sign-ups %s', async (_case, limit, address, expected) => {
    // The row names the limit to lower, so just one is set to two.
    const limited = await startAccountsServer({ limits: { [limit]: { max: 2, windowMs: HOUR } } });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        const answer = await fetch(`${limited.url}${AuthPaths.signUp}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: address(i), password: 'secret1' }),
        });
        statuses.push(answer.status);
      }
      // In the per-address row the second sign-up fails because the address is in use, yet it
      // counts: the third gets 429 instead of another 400. Otherwise one could keep asking whether
      // an address is registered.
      expect(statuses).toEqual(expected);
    } finally {
      await limited.close();
    }
  });
});

describe('cross-site requests', () => {
  const evil = 'http://evil.example';
  // Leaves content type and Origin to the caller, which `call` does not allow.
  const post = (path: string, body: string, headers: Record<string, string>) =>
    fetch(new URL(path, server.url), { method: 'POST', headers, body });
  const form = 'application/x-www-form-urlencoded';

  it.each([
    ['a url-encoded sign-up from another site', AuthPaths.signUp, form, evil],
    ['a JSON sign-up from another site', AuthPaths.signUp, 'application/json', evil],
    ['a sign-up from an opaque origin', AuthPaths.signUp, form, 'null'],
    ['a url-encoded sign-up without an Origin', AuthPaths.signUp, form, undefined],
    ['a text/plain sign-up without an Origin', AuthPaths.signUp, 'text/plain', undefined],
    ['a url-encoded sign-in from another site', AuthPaths.signIn, form, evil],
    ['a url-encoded reset mail from another site', AuthPaths.sendPasswordReset, form, evil],
  ])('refuses %s', async (_case, path, type, origin) => {
    const email = freshEmail('csrf');
    await signUp(email);
    // Differs from the account's real password, so the sign-in at the end can tell whether the
    // forged request changed it.
    const fields = { email, password: 'hunter22' };
    const body = type === form ? new URLSearchParams(fields).toString() : JSON.stringify(fields);
    const mailsBefore = (await outbox()).length;
    const answer = await post(path, body, {
      'content-type': type,
      ...(origin === undefined ? {} : { origin }),
    });
    // The origin is checked before the body is read, so a foreign one gets 403 whatever its type.
    // The text `null` is a named origin as well and is refused. Without an Origin the request
    // passes that check and fails with 415, because its content type is not JSON.
    expect(answer.status).toBe(origin === undefined ? 415 : 403);
    expect(((await answer.json()) as AnswerBody).error.code).toBe(
      origin === undefined ? AuthErrors.invalidArgument.code : AuthErrors.originNotAllowed.code,
    );
    // Without this header a browser keeps the answer from the calling page's script.
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    expect((await outbox()).length).toBe(mailsBefore);
    expect((await signIn(email, 'hunter22')).body.error.code).toBe('auth/wrong-password');
  });

  it('refuses a cross-site url-encoded sign-up outright: no account is made', async () => {
    // The cases above use an address that already has an account, where a sign-up would fail
    // anyway. This one is unused, so only the refusal keeps an account from being made.
    const email = freshEmail('forged');
    const answer = await post(
      AuthPaths.signUp,
      new URLSearchParams({ email, password: 'hunter22' }).toString(),
      {
        'content-type': form,
        origin: evil,
      },
    );
    expect(answer.status).toBe(403);
    expect(server.accounts.findUidByEmail(email)).toBeNull();
  });

  it.each([
    ['another site', evil],
    ['an opaque origin', 'null'],
  ])('takes the new-password form only from its own page, not from %s', async (_case, origin) => {
    const email = freshEmail('form');
    await signUp(email);
    await call('POST', AuthPaths.sendPasswordReset, { json: { email } });
    const code = codeOf(await latestLink(email, 'resetPassword'));
    // The code is a valid one, so the origin alone decides between the two posts below.
    const fields = { mode: 'resetPassword', code, newPassword: 'attacker-set' };
    const forged = await post(AuthPaths.action, new URLSearchParams(fields).toString(), {
      'content-type': form,
      origin,
    });
    expect(forged.status).toBe(403);
    expect((await signIn(email, 'attacker-set')).body.error.code).toBe('auth/wrong-password');
    // The identical body succeeds from the server's own origin, which also shows that the refused
    // post did not use up the code.
    const own = await post(AuthPaths.action, new URLSearchParams(fields).toString(), {
      'content-type': form,
      origin: server.url,
    });
    expect(own.status).toBe(200);
    expect((await signIn(email, 'attacker-set')).status).toBe(200);
  });
});

describe('other origins', () => {
  it('lets only the allowed origins call the routes from a browser', async () => {
    const allowed = 'https://localhost';
    const open = await startAccountsServer({ allowedOrigins: [allowed] });
    try {
      for (const [origin, expected] of [
        [allowed, allowed],
        ['https://attacker.example', null],
      ] as const) {
        // The request a browser sends by itself before a cross-origin JSON post; it goes on to the
        // post only if the answer allows the origin and the `content-type` header.
        const preflight = await fetch(`${open.url}${AuthPaths.signIn}`, {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'content-type',
          },
        });
        // The allowed origin is named back exactly, not as `*`; the other one gets no header.
        expect(preflight.headers.get('access-control-allow-origin')).toBe(expected);
        expect(preflight.headers.has('access-control-allow-headers')).toBe(expected !== null);
        // Sent without a token, so this is an error answer. An allowed page needs the header there
        // too, or its script could not read the error.
        const answer = await fetch(`${open.url}${AuthPaths.me}`, { headers: { origin } });
        expect(answer.headers.get('access-control-allow-origin')).toBe(expected);
        // The outbox gives no such header even to the allowed origin, so no page of another origin
        // can read the links in it.
        const outbox = await fetch(`${open.url}${AuthPaths.outboxJson}`, { headers: { origin } });
        expect(outbox.headers.get('access-control-allow-origin')).toBeNull();
      }
    } finally {
      await open.close();
    }
  });
});
