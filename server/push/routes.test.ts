/**
 * The running server's push routes: a signed-in browser registers its
 * subscription (checked), the VAPID key is made once and kept, and account
 * deletion forgets every push target of the account.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createECDH, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Collection } from '../../src/domain/records';
import { serverTimestampPlaceholder } from '../../src/domain/values';
import { AuthPaths } from '../../src/protocol/accounts';
import { PushPaths } from '../../src/protocol/push';
import { startServer, type RunningServer } from '../app';
import { loadConfig } from '../config';
import { databasePath, openDatabase } from '../store/database';
import { SUBSCRIBE_LIMIT } from './index';
import { BROWSERS_PER_ACCOUNT, PushStore } from './pushStore';
import { VAPID_FILE } from './vapid';

/**
 * These four are filled in by `beforeAll` and shared by the tests below. `server` is replaced when
 * the restart test starts a second one, so helpers read it at the moment of each call instead of
 * keeping a copy.
 */
let dir: string;
let server: RunningServer;
let token: string;
let uid: string;

/**
 * Makes a fresh, well-formed pair on each call: an uncompressed P-256 point of 65 bytes (87
 * base64url characters) and a 16-byte secret (22 characters). The private half is thrown away,
 * because the tests only register subscriptions and decrypt nothing.
 */
function keys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
}

/**
 * Returns the status alone, which is all the route tests compare. The default `bearer` is
 * evaluated at each call, so it picks up the token that `beforeAll` stored. Pass null to leave the
 * header out; undefined would bring the default back.
 */
async function call(method: string, route: string, body?: unknown, bearer: string | null = token) {
  const response = await fetch(`${server.url}${route}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
    },
    body: body === undefined ? null : JSON.stringify(body),
  });
  return response.status;
}

function start(): Promise<RunningServer> {
  return startServer(
    loadConfig({
      TALLYROOK_PORT: '0',
      TALLYROOK_DATA_DIR: dir,
      TALLYROOK_APP_DIR: dir,
      TALLYROOK_PUSH_HOSTS: 'push.example.net',
    }),
  );
}

/** A new verified account, signed in: its uid and session token. */
async function signedInAccount(email: string): Promise<{ uid: string; token: string }> {
  const made = await server.accounts.createAccountDirect({
    email,
    password: 'a-long-secret',
    displayName: 'Reader',
    emailVerified: true,
  });
  const answer = await fetch(`${server.url}${AuthPaths.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'a-long-secret' }),
  });
  return { uid: made, token: ((await answer.json()) as { token: string }).token };
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-routes-'));
  server = await start();
  ({ uid, token } = await signedInAccount('reader@example.com'));
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const endpoint = 'https://push.example.net/send/abc';

describe('the subscription routes', () => {
  it('keep one subscription per installation of a signed-in user', async () => {
    // A second connection to the server's database file, so the assertions see what the routes
    // stored and not just what they answered.
    const store = new PushStore(openDatabase(databasePath(dir)));
    expect(
      await call('PUT', PushPaths.subscription, {
        installation: 'i1',
        subscription: { endpoint, keys: keys() },
      }),
    ).toBe(204);
    // Same installation, new endpoint: the row for `i1` must be replaced, leaving only the address
    // ending in `abc2`.
    expect(
      await call('PUT', PushPaths.subscription, {
        installation: 'i1',
        subscription: { endpoint: `${endpoint}2`, keys: keys() },
      }),
    ).toBe(204);
    expect(store.subscriptions().map((s) => [s.endpoint, s.uid, s.installation])).toEqual([
      [`${endpoint}2`, uid, 'i1'],
    ]);
    expect(await call('DELETE', PushPaths.subscription, { installation: 'i1' })).toBe(204);
    expect(store.subscriptions()).toEqual([]);
  });

  // Each row spoils one thing in an otherwise valid registration, so the status can be traced to
  // it. For instance `AAAA` decodes to 3 bytes where a key has 65, and `AA` to 1 byte where a
  // secret has 16.
  it.each([
    [
      'without a session',
      { installation: 'i', subscription: { endpoint, keys: keys() } },
      null,
      401,
    ],
    [
      'with a plain-http endpoint',
      { installation: 'i', subscription: { endpoint: 'http://push.example.net/x', keys: keys() } },
      'token',
      400,
    ],
    [
      'with a short p256dh key',
      { installation: 'i', subscription: { endpoint, keys: { ...keys(), p256dh: 'AAAA' } } },
      'token',
      400,
    ],
    [
      'with a short auth secret',
      { installation: 'i', subscription: { endpoint, keys: { ...keys(), auth: 'AA' } } },
      'token',
      400,
    ],
    [
      'with an endpoint of 3,000 characters',
      {
        installation: 'i',
        subscription: { endpoint: `${endpoint}/${'x'.repeat(3000)}`, keys: keys() },
      },
      'token',
      400,
    ],
    ['without an installation', { subscription: { endpoint, keys: keys() } }, 'token', 400],
  ])('refuse a registration %s', async (_, body, bearer, status) => {
    // The table is built before `beforeAll` runs, when `token` is still unset. Its third column is
    // therefore only a marker, and the real token is read here.
    expect(await call('PUT', PushPaths.subscription, body, bearer === null ? null : token)).toBe(
      status,
    );
  });
});

describe('the endpoints a subscription may name', () => {
  const register = (endpoint: string) =>
    call('PUT', PushPaths.subscription, {
      installation: 'endpoint-check',
      subscription: { endpoint, keys: keys() },
    });

  it.each([
    'https://fcm.googleapis.com/fcm/send/dGVzdA:APA91b',
    'https://updates.push.services.mozilla.com/wpush/v2/gAAAAAB',
    'https://wns2-par02p.notify.windows.com/w/?token=BQYAAAB',
    'https://web.push.apple.com/QGuQyavXutnMH',
    'https://api.push.apple.com/3/device/abc',
    // Added by TALLYROOK_PUSH_HOSTS.
    'https://push.example.net/send/1',
  ])('accepts a push service: %s', async (endpoint) => {
    expect(await register(endpoint)).toBe(204);
  });

  it.each([
    'https://127.0.0.1/push',
    'https://127.0.0.1:8080/outbox.json',
    'https://localhost/push',
    'https://[::1]/push',
    'https://0x7f.1/push',
    'https://2130706433/push',
    'https://017700000001/push',
    'https://[::ffff:127.0.0.1]/push',
    'https://169.254.169.254/latest/meta-data/',
    'https://[fd00:ec2::254]/latest/meta-data/',
    'https://10.0.0.8/push',
    'https://100.64.0.1/push',
    'https://192.168.1.1/push',
    'https://[fe80::1]/push',
    'https://224.0.0.1/push',
    'https://0.0.0.0/push',
    'https://8.8.8.8/push',
    'https://internal.example/push',
    'https://fcm.googleapis.com.attacker.example/push',
    'https://attackernotify.windows.com/push',
    'https://user:pass@fcm.googleapis.com/fcm/send/x',
  ])('refuses %s', async (endpoint) => {
    expect(await register(endpoint)).toBe(400);
  });
});

describe('the VAPID key pair', () => {
  it('is made on the first start, kept in the data folder for the server only, and the same after a restart', async () => {
    const file = path.join(dir, VAPID_FILE);
    // The mask keeps the permission bits of group and others: mode 0o600 gives 0, while 0o644
    // would give 0o044 and fail.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    const first = server.push?.vapidPublicKey;
    const answer = (await (await fetch(`${server.url}${PushPaths.vapidKey}`)).json()) as {
      publicKey: string;
    };
    expect(answer.publicKey).toBe(first);
    // The second start finds `vapid.json` in the same folder and must load it instead of
    // generating a pair. Reassigning `server` also makes `afterAll` close the running one.
    await server.close();
    server = await start();
    expect(server.push?.vapidPublicKey).toBe(first);
  });
});

describe('a subscription flood', () => {
  const subscribe = (bearer: string, installation: string, at: string, with_ = keys()) =>
    call(
      'PUT',
      PushPaths.subscription,
      { installation, subscription: { endpoint: at, keys: with_ } },
      bearer,
    );
  const heldBy = (owner: string) =>
    new PushStore(openDatabase(databasePath(dir)))
      .subscriptions()
      .filter((s) => s.uid === owner)
      .map((s) => s.installation)
      .sort();

  it(`keeps an account's newest ${BROWSERS_PER_ACCOUNT} browsers`, async () => {
    const many = await signedInAccount('many@example.com');
    const installations = Array.from({ length: BROWSERS_PER_ACCOUNT + 2 }, (_, i) => `b${i + 10}`);
    for (const installation of installations) {
      expect(await subscribe(many.token, installation, `${endpoint}/${installation}`)).toBe(204);
    }
    expect(heldBy(many.uid)).toEqual(installations.slice(2));
  });

  it('stops an account that keeps subscribing', async () => {
    const flooder = await signedInAccount('flood@example.com');
    for (let i = 0; i < SUBSCRIBE_LIMIT.max; i++) {
      expect(await subscribe(flooder.token, 'one', `${endpoint}/flood${i}`)).toBe(204);
    }
    expect(await subscribe(flooder.token, 'one', `${endpoint}/flood-more`)).toBe(429);
    // Another account is not held up by it.
    const other = await signedInAccount('calm@example.com');
    expect(await subscribe(other.token, 'one', `${endpoint}/calm`)).toBe(204);
  });

  it("moves another account's endpoint only with the same keys", async () => {
    const owner = await signedInAccount('owner@example.com');
    const stranger = await signedInAccount('stranger@example.com');
    const shared = `${endpoint}/shared`;
    const ownKeys = keys();
    expect(await subscribe(owner.token, 'home', shared, ownKeys)).toBe(204);

    expect(await subscribe(stranger.token, 'away', shared)).toBe(403);
    expect(heldBy(owner.uid)).toEqual(['home']);
    expect(heldBy(stranger.uid)).toEqual([]);

    // The same browser, signed in to the other account: it subscribes with its own keys.
    expect(await subscribe(stranger.token, 'away', shared, ownKeys)).toBe(204);
    expect(heldBy(owner.uid)).toEqual([]);
    expect(heldBy(stranger.uid)).toEqual(['away']);
  });
});

describe('account deletion', () => {
  it("forgets the account's browsers, phones and switches, and nobody else's", () => {
    const db = openDatabase(databasePath(dir));
    const store = new PushStore(db);
    store.saveSubscription({ endpoint, ...keys(), uid, installation: 'i1' });
    store.saveSubscription({
      endpoint: `${endpoint}-other`,
      ...keys(),
      uid: 'other',
      installation: 'i2',
    });
    server.store.set(Collection.AlertSettings, uid, { VIP: false });
    server.store.set(Collection.PushTokens, 'phone-1', { uid, Time: serverTimestampPlaceholder });
    server.store.set(Collection.PushTokens, 'phone-2', {
      uid: 'other',
      Time: serverTimestampPlaceholder,
    });

    server.deletion.deleteAccount({ uid, email: 'reader@example.com', emailVerified: true });

    const left = store.subscriptions().map((s) => s.uid);
    expect(left).toContain('other');
    expect(left).not.toContain(uid);
    expect(server.store.get(Collection.AlertSettings, uid)).toBeNull();
    expect(server.store.list(Collection.PushTokens).map((d) => d.id)).toEqual(['phone-2']);
    db.close();
  });
});
