/**
 * What every browser test builds on: `test` and `expect` with the running
 * embedded server (from the global setup), and helpers that reach the
 * server's own modules directly: accounts, records, the mail outbox.
 *
 *   test('...', async ({ page, createAccount, signIn, expectAccessible }) => { ... })
 */
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { createAccounts, type Accounts } from '../server/auth/index';
import { databasePath, openDatabase, type Database } from '../server/store/database';
import { openDocumentStore, type PrivilegedDocumentStore } from '../server/store/documents';
import { Collection, UserType, VipStatus } from '../src/domain/records';
import { signUpRecord } from '../src/domain/recordBuilders';
import { type DocumentSnapshot, type Fields, type WriteFields } from '../src/domain/values';

export { expect };

export interface TestAccount {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
  readonly name: string;
}

export interface NewAccount {
  readonly name?: string;
  readonly email?: string;
  readonly password?: string;
  /** Whether the e-mail address is already verified; true unless told otherwise. */
  readonly verified?: boolean;
  /** "Default" unless told otherwise; "VIP" and "ADMIN" also get "vipStatus" "Active". */
  readonly userType?: string;
  /** Whether the user has confirmed being 18 or older; true unless told otherwise (older accounts lack it). */
  readonly ageConfirmed?: boolean;
  /** The user record's "DeviceToken"; a fresh one unless told otherwise. */
  readonly deviceToken?: string;
}

export interface OutboxMail {
  readonly to: string;
  readonly subject: string;
  readonly kind: 'verifyEmail' | 'resetPassword';
  readonly link: string;
  readonly sentAt: string;
}

export interface AccessibilityOptions {
  /** CSS selectors left out of the scan. */
  readonly exclude?: readonly string[];
  /** Scan the other theme too (the default); pages the app does not theme (the server's) say false. */
  readonly bothThemes?: boolean;
}

interface ServerHandles {
  readonly url: string;
  readonly dataDir: string;
  db(): Database;
  accounts(): Accounts;
  documents(): PrivilegedDocumentStore;
}

interface WorkerFixtures {
  server: ServerHandles;
}

export interface TestFixtures {
  createAccount: (account?: NewAccount) => Promise<TestAccount>;
  /** Writes a document as the operator's tool would (no access rules); answers its id. */
  seed: (collection: string, id: string | null, fields: WriteFields) => Promise<string>;
  readDocument: (collection: string, id: string) => Promise<Fields | null>;
  listDocuments: (collection: string) => Promise<DocumentSnapshot[]>;
  /** The mails sent to `email` (compared without case), newest first. */
  outbox: (email: string) => Promise<OutboxMail[]>;
  /** Opens the app, waits out the splash and signs in through the login screen. */
  signIn: (page: Page, account: Pick<TestAccount, 'email' | 'password'>) => Promise<void>;
  /** Scans the page with axe: no serious or critical violation. */
  expectAccessible: (page: Page, options?: AccessibilityOptions) => Promise<void>;
}

function required(name: string): string {
  const value = process.env[name];
  if (!value)
    throw new Error(`${name} is not set: run the browser tests with "npx playwright test"`);
  return value;
}

/** Long enough for the 4-second splash and the sign-in check. */
export const START_TIMEOUT = 20_000;

/** What each accessibility scan (both themes) adds to its test's time. */
const SCAN_TIMEOUT = 15_000;

/** The axe rules that judge colours, those the theme switch changes (on by default in axe). */
const COLOUR_RULES = ['color-contrast', 'link-in-text-block'] as const;

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const url = required('TALLYROOK_E2E_URL');
      const dataDir = required('TALLYROOK_E2E_DATA_DIR');
      let db: Database | undefined;
      let accounts: Accounts | undefined;
      let documents: PrivilegedDocumentStore | undefined;
      const openDb = () => (db ??= openDatabase(databasePath(dataDir)));
      await provide({
        url,
        dataDir,
        db: openDb,
        accounts: () => (accounts ??= createAccounts(openDb(), { publicUrl: url })),
        documents: () => (documents ??= openDocumentStore(dataDir)),
      });
      documents?.close();
      db?.close();
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ server }, provide) => {
    await provide(server.url);
  },

  createAccount: async ({ server }, provide) => {
    await provide(async (account = {}) => {
      const id = randomUUID().slice(0, 8);
      const email = account.email ?? `user-${id}@example.com`;
      const password = account.password ?? `secret-${id}`;
      const name = account.name ?? `Tester ${id}`;
      const uid = await server.accounts().createAccountDirect({
        email,
        password,
        displayName: name,
        emailVerified: account.verified ?? true,
      });
      const userType = account.userType ?? UserType.Default;
      const active = ['VIP', 'ADMIN', 'SUPERADMIN'].includes(userType.toUpperCase());
      // The user record as sign-up writes it, with the role asked for.
      const record: WriteFields = {
        ...signUpRecord(email, account.deviceToken ?? `device-e2e-${id}`),
        userType,
        vipStatus: active ? VipStatus.Active : VipStatus.Default,
      };
      if (account.ageConfirmed === false) delete record.ageConfirmedAt;
      server.documents().set(Collection.users, uid, record);
      return { uid, email, password, name };
    });
  },

  seed: async ({ server }, provide) => {
    await provide((collection, id, fields) => {
      const documents = server.documents();
      if (id === null) return Promise.resolve(documents.add(collection, fields));
      documents.set(collection, id, fields);
      return Promise.resolve(id);
    });
  },

  readDocument: async ({ server }, provide) => {
    await provide((collection, id) => Promise.resolve(server.documents().get(collection, id)));
  },

  listDocuments: async ({ server }, provide) => {
    await provide((collection) => Promise.resolve(server.documents().list(collection)));
  },

  outbox: async ({ server }, provide) => {
    await provide(async (email) => {
      const response = await fetch(`${server.url}/outbox.json`);
      if (!response.ok) throw new Error(`GET /outbox.json answered ${response.status}`);
      const mails = (await response.json()) as OutboxMail[];
      return mails.filter((mail) => mail.to.toLowerCase() === email.toLowerCase());
    });
  },

  // eslint-disable-next-line no-empty-pattern
  signIn: async ({}, provide) => {
    await provide(async (page, account) => {
      await page.goto('/');
      const emailField = page.getByLabel('Email', { exact: true }).filter({ visible: true });
      await expect(emailField).toBeVisible({ timeout: START_TIMEOUT });
      await emailField.fill(account.email);
      await page
        .getByLabel('Password', { exact: true })
        .filter({ visible: true })
        .fill(account.password);
      await page
        .getByRole('button', { name: 'Login', exact: true })
        .filter({ visible: true })
        .click();
      await expect(emailField).toBeHidden({ timeout: START_TIMEOUT });
    });
  },

  // eslint-disable-next-line no-empty-pattern
  expectAccessible: async ({}, provide, testInfo) => {
    await provide(async (page, options = {}) => {
      // A scan is heavy work for a loaded machine: each one brings its own time to the test
      // (none when the test runs without a limit).
      if (testInfo.timeout > 0) testInfo.setTimeout(testInfo.timeout + SCAN_TIMEOUT);
      const scan = async (theme: string, rules?: readonly string[]) => {
        // The app has no frames, so axe runs in the page itself rather than opening a page of
        // its own for every scan to gather the frames' results in.
        let builder = new AxeBuilder({ page }).setLegacyMode(true);
        if (rules) builder = builder.withRules([...rules]);
        for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
        const results = await builder.analyze();
        return results.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map(
            (v) =>
              `${theme} theme, ${v.impact}: ${v.id} (${v.help})\n` +
              v.nodes.map((n) => `  ${n.target.join(' ')}: ${n.failureSummary ?? ''}`).join('\n'),
          );
      };
      // Both themes: the one the page shows, then the other, as the theme switch sets it.
      const flipTheme = () =>
        page.evaluate(async () => {
          const root = document.documentElement;
          const dark = !root.classList.contains('theme-dark');
          root.classList.toggle('theme-dark', dark);
          root.classList.toggle('ion-palette-dark', dark);
          root.style.colorScheme = dark ? 'dark' : 'light';
          await new Promise((resolve) => requestAnimationFrame(() => resolve(dark)));
          return dark;
        });
      const isDark = await page.evaluate(() =>
        document.documentElement.classList.contains('theme-dark'),
      );
      const report = await scan(isDark ? 'dark' : 'light');
      if (options.bothThemes !== false) {
        const nowDark = await flipTheme();
        try {
          // The themes differ in colours only: the other one needs only the rules on colours.
          report.push(...(await scan(nowDark ? 'dark' : 'light', COLOUR_RULES)));
        } finally {
          await flipTheme();
        }
      }
      expect(report, `accessibility violations on ${page.url()}`).toEqual([]);
    });
  },
});
