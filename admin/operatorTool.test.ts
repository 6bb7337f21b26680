/*
 * Runs the operator's command line against the embedded server's database, with a new temporary
 * data folder for each test. Most tests fill it with `demo`, run one or more commands through
 * `tool`, then look at the result through `read` or `snapshotAll`. Those helpers open and close a
 * backend on each call, so steps share state only through the folder, and the tests do not depend
 * on each other's order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyAdminPassword } from '../src/domain/adminPassword';
import { Collection } from '../src/domain/records';
import type { Fields } from '../src/domain/values';
import { createAccounts } from '../server/auth';
import { databasePath, openDatabase } from '../server/store/database';
import { DocumentStore } from '../server/store/documents';
import { openLocalOperatorBackend } from './localBackend';
import { runTool } from './testing';

/**
 * Replaced before each test; the helpers below read it when called, so they follow the current
 * folder.
 */
let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tallyrook-operator-'));
});
afterEach(() => {
  // `recursive` removes the database files along with the folder, and `force` keeps a folder that
  // is already gone from failing the test.
  rmSync(dataDir, { recursive: true, force: true });
});

const tool = (line: string[], secrets: string[] = []) =>
  runTool(['--data-dir', dataDir, ...line], secrets);

/**
 * Lends a backend to `work` and closes it whether `work` succeeds or throws. Results must be plain
 * data, since the backend is closed by the time the caller gets them.
 */
async function read<T>(work: (backend: ReturnType<typeof openLocalOperatorBackend>) => Promise<T>) {
  const backend = openLocalOperatorBackend({ dataDir });
  try {
    // The `await` matters: returning the bare promise would run `finally` and close the backend
    // while `work` was still using it.
    return await work(backend);
  } finally {
    await backend.close();
  }
}

/**
 * Collects the fields of every known collection, in document id order, so two snapshots of
 * unchanged data compare equal. Document ids are not part of the result.
 */
const snapshotAll = () =>
  read(async (backend) => {
    const all: Record<string, Fields[]> = {};
    for (const collection of Object.values(Collection)) {
      all[collection] = (await backend.list(collection)).map((d) => d.fields);
    }
    return all;
  });

/**
 * Creates one account for each of the three roles, so exactly one super administrator exists
 * afterwards. The second secret becomes the admin panel password, which later tests verify.
 */
async function demo() {
  const result = await tool(
    [
      'demo',
      '--superadmin',
      'boss@example.com',
      '--admin',
      'admin@example.com',
      '--user',
      'john@example.com',
    ],
    ['secret-1', 'open sesame'],
  );
  expect(result.code, result.err).toBe(0);
}

describe('the operator tool on the embedded server database', () => {
  it("checks the track record's summaries against the tips, and names one that differs", async () => {
    await demo();
    const agreed = await tool(['track-record', 'check']);
    expect(agreed).toMatchObject({ code: 0 });
    expect(agreed.out).toContain('The track record agrees with the tips.');
    // Only `All` is altered and the other fields are written back, so the check has to notice a
    // single wrong summary and name its document, `VIP`.
    await read(async (backend) => {
      const kept = await backend.get('TrackRecord', 'VIP');
      await backend.set('TrackRecord', 'VIP', { ...kept, All: 'forged' });
    });
    const differs = await tool(['track-record', 'check']);
    expect(differs.code).not.toBe(0);
    expect(differs.err).toContain('differ from the tips: VIP.');
  });

  it('fills an empty database with demonstration data once', async () => {
    await demo();
    const all = await snapshotAll();
    for (const tips of [all.DailyFree, all.RandomFree, all.VIP]) {
      expect(tips?.length).toBeGreaterThan(0);
      // Statuses are compared in upper case, so `won` and `Won` both count as `WON`. A status that
      // is not a string becomes an empty string and matches none of the expected ones.
      const statuses = new Set(
        tips?.map((tip) => (typeof tip.Status === 'string' ? tip.Status.toUpperCase() : '')),
      );
      for (const status of ['PENDING', 'WON', 'LOST', '1', '0', 'X'])
        expect(statuses).toContain(status);
    }
    // Sorting removes the dependence on document ids; by character code `ADMIN` comes before
    // `Default`, and `Default` before `SUPERADMIN`.
    expect(all.users?.map((user) => user.userType).sort()).toEqual([
      'ADMIN',
      'Default',
      'SUPERADMIN',
    ]);
    expect(await verifyAdminPassword('open sesame', all.AdminPanelPassword?.[0]?.Password)).toBe(
      true,
    );

    const again = await tool(['demo', '--superadmin', 'other@example.com'], ['secret-1', 'x']);
    expect(again).toMatchObject({ code: 1, err: expect.stringContaining('not empty') as unknown });
  });

  it('replaces a clear-text admin password with its hash', async () => {
    await demo();
    // Overwrites the stored hash with clear text and keeps the document's id. Reading that same id
    // after the command shows that the password was replaced in place, not added as a second
    // document.
    const id = await read(async (backend) => {
      const [first] = await backend.list(Collection.AdminPanelPassword);
      await backend.set(Collection.AdminPanelPassword, first?.id ?? 'password', {
        Password: 'plain',
      });
      return first?.id;
    });
    expect((await tool(['admin-password', 'set'], ['new one'])).code).toBe(0);
    const stored = await read((backend) => backend.get(Collection.AdminPanelPassword, id ?? ''));
    expect(stored?.Password).not.toBe('new one');
    expect(await verifyAdminPassword('new one', stored?.Password)).toBe(true);
    // The previous password must stop working once the new one is set.
    expect(await verifyAdminPassword('plain', stored?.Password)).toBe(false);
  });

  it('grants and takes back the super administrator role by e-mail address', async () => {
    await demo();
    expect((await tool(['superadmin', 'grant', ' JOHN@example.com '])).code).toBe(0);
    // Looks the account up afresh on each call, so the same helper serves after the grant and
    // after the revoke.
    const userType = () =>
      read(async (backend) => {
        const uid = await backend.findUidByEmail('john@example.com');
        return (await backend.get(Collection.users, uid ?? ''))?.userType;
      });
    expect(await userType()).toBe('SUPERADMIN');
    expect((await tool(['superadmin', 'revoke', 'john@example.com'])).code).toBe(0);
    expect(await userType()).toBe('Default');
  });

  // Both rows ask for the same address but store a different one. In the first, the stored address
  // is exactly the one asked for and only verification is missing; in the second, it merely
  // lower-cases to it.
  it.each([
    ['an unverified account', 'karl@example.com', 'has not verified its e-mail address'],
    // The KELVIN SIGN account must not answer for the ASCII address it lower-cases to.
    ['the ASCII twin of a look-alike address', 'karl@example.com', 'No account has the address'],
  ])('refuses to make %s a super administrator', async (which, address, message) => {
    await demo();
    const db = openDatabase(databasePath(dataDir));
    try {
      const email = which === 'an unverified account' ? address : '\u212Aarl@example.com';
      const accounts = createAccounts(db, { publicUrl: '' });
      // Written past the sign-up checks, as an older server could have stored it.
      const uid = await accounts.createAccountDirect({
        email: 'placeholder@example.com',
        password: 'secret-1',
      });
      db.prepare('UPDATE auth_accounts SET email = ?, email_key = ? WHERE uid = ?').run(
        email,
        email.toLowerCase(),
        uid,
      );
      // The users document gives a wrongly accepted grant something to promote, which the count at
      // the end would then reveal.
      new DocumentStore(db).set(Collection.users, uid, { email, userType: 'Default' });
    } finally {
      db.close();
    }
    const result = await tool(['superadmin', 'grant', address]);
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
    const users = await read((backend) => backend.list(Collection.users));
    expect(users.filter((user) => user.fields.userType === 'SUPERADMIN')).toHaveLength(1);
  });

  it('keeps the offer lines in their "Id" order', async () => {
    await demo();
    expect((await tool(['charges', 'add', 'Weekly: 10 USD', '--id', '0'])).code).toBe(0);
    expect((await tool(['payments', 'add', '--means', 'Card', '--account', '4444'])).code).toBe(0);
    expect((await tool(['charges', 'remove', '2'])).code).toBe(0);
    const charges = await tool(['charges', 'list']);
    expect(charges.out.split('\n').map((line) => line.trim().split('  ')[0])).toEqual([
      '0',
      '1',
      '3',
    ]);
    expect((await tool(['payments', 'list'])).out).toContain('Card : 4444');
  });

  // Each row holds the case's name, the command line, the answers to its prompts and a part of the
  // expected message. The empty password is given as one empty answer, not as a missing one.
  it.each([
    [
      'an unknown e-mail address',
      ['superadmin', 'grant', 'nobody@example.com'],
      [],
      'No account has the address',
    ],
    ['an empty admin password', ['admin-password', 'set'], [''], 'must not be empty'],
    ['a charge without text', ['charges', 'add', ''], [], 'must not be empty'],
    [
      'a means of payment without account',
      ['payments', 'add', '--means', 'Card'],
      [],
      'must not be empty',
    ],
    ['a line that does not exist', ['charges', 'remove', '99'], [], 'No line'],
    ['a contact change naming nothing', ['contact', 'set'], [], 'Name at least one'],
    [
      'a backend that does not exist',
      ['--backend', 'mongo', 'charges', 'list'],
      [],
      'Unknown backend',
    ],
  ])('refuses %s and changes nothing', async (_case, line, secrets, message) => {
    await demo();
    // Taken after `demo`, so the comparison at the end covers a filled database, where a partial
    // write or removal would show.
    const before = await snapshotAll();
    const result = await tool(line, secrets);
    expect(result.code).not.toBe(0);
    expect(result.err).toContain(message);
    expect(await snapshotAll()).toEqual(before);
  });

  it("shows an account's App Store account token, made once, and its purchases", async () => {
    await demo();
    const first = await tool(['billing', 'show', 'john@example.com']);
    expect(first.code, first.err).toBe(0);
    // Captures the 36 characters of the token from its own line; the second run must print the
    // same value, which shows it was stored and not made anew.
    const token = /^App Store account token: ([0-9a-f-]{36})$/m.exec(first.out)?.[1];
    expect(token).toBeDefined();
    expect(first.out).toContain('No purchases.');

    // One purchase belongs to John and one to another uid, so the listing has to filter by owner.
    // Month 0 is January, which makes the period end 2027-01-31T12:00:00.000Z.
    await read(async (backend) => {
      const uid = (await backend.findUidByEmail('john@example.com')) ?? '';
      await backend.set(Collection.Purchases, 'appStore:2000000000000001', {
        uid,
        channel: 'appStore',
        product: 'app.tallyrook.vip.monthly',
        state: 'active',
        periodEnd: Date.UTC(2027, 0, 31, 12),
        lastEvent: 'SUBSCRIBED',
      });
      await backend.set(Collection.Purchases, 'web:sub_other', {
        uid: 'someone-else',
        channel: 'web',
        product: 'price_other',
        state: 'active',
        periodEnd: null,
      });
    });
    const again = await tool(['billing', 'show', 'john@example.com']);
    // Comparing the whole output, not a part of it, also proves that the other account's purchase
    // is absent.
    expect(again.out.split('\n')).toEqual([
      `App Store account token: ${token}`,
      'Purchases:',
      '  App Store  app.tallyrook.vip.monthly  active  period end 2027-01-31T12:00:00.000Z  (last event SUBSCRIBED)',
    ]);
    expect((await tool(['billing', 'show', 'nobody@example.com'])).err).toContain(
      'No account has the address',
    );
  });

  // No `demo` runs here, so the folder is still empty. Even a command that only lists must fail
  // instead of reporting an empty list.
  it('refuses a data folder without a database', async () => {
    const result = await tool(['charges', 'list']);
    expect(result).toMatchObject({
      code: 1,
      err: expect.stringContaining('No Tallyrook database') as unknown,
    });
  });
});
