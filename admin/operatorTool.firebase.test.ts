import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyAdminPassword } from '../src/domain/adminPassword';
import { requireEmulators } from '../src/test/emulators';
import { Collection } from '../src/domain/records';
import { openFirebaseOperatorBackend } from './firebaseBackend';
import { runTool } from './testing';

const settings = requireEmulators();
const project = settings.projectId;

/**
 * Puts the backend and project options ahead of the command, so a test names only the command
 * itself. Secrets travel apart from the line, in the order the command asks for them.
 */
const tool = (line: string[], secrets: string[] = []) =>
  runTool(['--backend', 'firebase', '--project', project, ...line], secrets);

/** The emulators are shared by the Firebase suites, which run one file at a time: start from empty. */
async function clearEmulators(): Promise<void> {
  const firestore = `http://${settings.firestoreHost}/emulator/v1/projects/${project}/databases/(default)/documents`;
  const auth = `http://${settings.authHost}/emulator/v1/projects/${project}/accounts`;
  // Documents and accounts live in separate emulators, so clearing one would leave the other's
  // data behind.
  for (const url of [firestore, auth]) {
    // The emulators take the literal token `owner` as administrator access, so no real credential
    // is needed.
    const response = await fetch(url, {
      method: 'DELETE',
      headers: { Authorization: 'Bearer owner' },
    });
    // `fetch` resolves on an HTTP error status too. Without this check a failed clearing would
    // surface only later, as `demo` refusing a project that is not empty.
    if (!response.ok) throw new Error(`clearing ${url}: ${response.status}`);
  }
}

const backend = () => openFirebaseOperatorBackend(project);

describe('the operator tool on the Firebase emulators', () => {
  // Once for the suite, not before each test: later tests need what the first one stored.
  beforeAll(clearEmulators);
  afterAll(clearEmulators);

  it('fills the empty project with demonstration data, once', async () => {
    const made = await tool(
      ['demo', '--superadmin', 'boss@example.com', '--user', 'john@example.com'],
      ['secret-1', 'open sesame'],
    );
    // The second argument makes a failure show the tool's error output instead of a bare exit
    // code.
    expect(made.code, made.err).toBe(0);
    const operator = backend();
    try {
      expect((await operator.list(Collection.VIP)).length).toBeGreaterThan(0);
      const [password] = await operator.list(Collection.AdminPanelPassword);
      expect(await verifyAdminPassword('open sesame', password?.fields.Password)).toBe(true);
    } finally {
      await operator.close();
    }
    // A different address is refused as well, so the refusal depends on the project's data and not
    // on who is named.
    expect(
      (await tool(['demo', '--superadmin', 'x@example.com'], ['secret-1', 'x'])).err,
    ).toContain('not empty');
  });

  it('grants and takes back the super administrator role', async () => {
    expect((await tool(['superadmin', 'grant', 'john@example.com'])).code).toBe(0);
    const operator = backend();
    try {
      const uid = await operator.findUidByEmail('john@example.com');
      expect((await operator.get(Collection.users, uid ?? ''))?.userType).toBe('SUPERADMIN');
    } finally {
      await operator.close();
    }
    expect((await tool(['superadmin', 'revoke', 'john@example.com'])).code).toBe(0);
    expect((await tool(['superadmin', 'grant', 'nobody@example.com'])).err).toContain(
      'No account has the address',
    );
  });

  it('refuses to make an unverified account a super administrator', async () => {
    const operator = backend();
    try {
      const uid = await operator.createAccount({
        email: 'unverified@example.com',
        password: 'secret-1',
        displayName: 'Unverified',
      });
      // `createAccount` makes verified accounts, so the flag is switched off directly through the
      // Admin SDK. The app has its own name because a second app under a name already in use would
      // be rejected.
      const admin = initializeApp({ projectId: project }, 'tallyrook-unverified-test');
      await getAuth(admin).updateUser(uid, { emailVerified: false });
      await deleteApp(admin);
      await operator.set(Collection.users, uid, {
        email: 'unverified@example.com',
        userType: 'Default',
      });
      const result = await tool(['superadmin', 'grant', 'unverified@example.com']);
      expect(result.code).toBe(1);
      expect(result.err).toContain('has not verified its e-mail address');
      expect((await operator.get(Collection.users, uid))?.userType).toBe('Default');
    } finally {
      await operator.close();
    }
  });

  it("shows an account's App Store account token, made once, and its purchases", async () => {
    const first = await tool(['billing', 'show', 'john@example.com']);
    expect(first.code, first.err).toBe(0);
    // The `m` flag lets the pattern match one whole line of the output. Without a match `token` is
    // undefined, which the next assertion catches.
    const token = /^App Store account token: ([0-9a-f-]{36})$/m.exec(first.out)?.[1];
    expect(token).toBeDefined();
    const operator = backend();
    try {
      const uid = (await operator.findUidByEmail('john@example.com')) ?? '';
      // Months count from 0 in `Date.UTC`, so 5 is June and the period end prints as
      // 2026-06-01T00:00:00.000Z.
      await operator.set(Collection.Purchases, 'googlePlay:token-1', {
        uid,
        channel: 'googlePlay',
        product: 'vip_monthly',
        state: 'expired',
        periodEnd: Date.UTC(2026, 5, 1),
        lastEvent: 'SUBSCRIPTION_EXPIRED',
      });
    } finally {
      await operator.close();
    }
    const again = await tool(['billing', 'show', 'john@example.com']);
    expect(again.out).toContain(`App Store account token: ${token}`);
    expect(again.out).toContain(
      'Google Play  vip_monthly  expired  period end 2026-06-01T00:00:00.000Z',
    );
  });

  it('lists, adds and removes offer lines in "Id" order', async () => {
    expect((await tool(['charges', 'add', 'Weekly: 10 USD', '--id', '0'])).code).toBe(0);
    expect((await tool(['charges', 'remove', '2'])).code).toBe(0);
    const list = await tool(['charges', 'list']);
    // The demonstration lines are 1, 2 and 3; adding 0 and removing 2 leaves 0, 1, 3. Columns are
    // two spaces apart, so the first piece of each trimmed line is its id.
    expect(list.out.split('\n').map((line) => line.trim().split('  ')[0])).toEqual(['0', '1', '3']);
    expect((await tool(['payments', 'add', '--means', 'Card'])).err).toContain('must not be empty');
  });

  it('gives up on a project it cannot reach, with a clear line', async () => {
    const saved = {
      host: process.env.FIRESTORE_EMULATOR_HOST,
      timeout: process.env.TALLYROOK_OPERATOR_TIMEOUT_MS,
    };
    // Both variables are changed for this test alone, and must be set before the tool opens its
    // backend.
    process.env.FIRESTORE_EMULATOR_HOST = '127.0.0.1:9';
    process.env.TALLYROOK_OPERATOR_TIMEOUT_MS = '1500';
    try {
      const result = await tool(['charges', 'list']);
      expect(result.code).toBe(1);
      expect(result.err).toContain('Cannot reach the Firebase project');
    } finally {
      process.env.FIRESTORE_EMULATOR_HOST = saved.host;
      // Assigning undefined to a `process.env` entry stores the text "undefined", so a timeout
      // that was unset before has to be deleted.
      if (saved.timeout === undefined) delete process.env.TALLYROOK_OPERATOR_TIMEOUT_MS;
      else process.env.TALLYROOK_OPERATOR_TIMEOUT_MS = saved.timeout;
    }
  });
});
