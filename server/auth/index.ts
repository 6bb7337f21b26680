/**
 * The accounts of the embedded server: e-mail and password sign-in with
 * sessions, e-mail verification and password-reset links, and their mail.
 * Everything lives in the server's one SQLite database.
 */
import type { Database } from '../store/database';
import type { FastifyInstance } from 'fastify';
import { MIN_PASSWORD_LENGTH } from '../../src/protocol/accounts';
import { registerActionPages } from './actionPages';
import { AuthFailure } from './failures';
import { createMailer } from './mail';
import { refuseForeignOrigins } from './origins';
import { registerOutboxPages } from './outboxPages';
import { createPasswordHasher, type HasherOptions } from './passwords';
import { createRateCounters, defaultLimits, type Limits } from './rateLimits';
import { answerErrorsAsJson, registerJsonRoutes } from './routes';
import { isAcceptableEmail } from '../../src/domain/emailAddress';
import { createAccountService, type Identity } from './service';
import { createAccountStore } from './store';

export type { Identity } from './service';
export { AuthFailure } from './failures';
export { defaultLimits, type Limits } from './rateLimits';

/** The settings the accounts read; the server's whole configuration fits. */
export interface AccountsConfig {
  /** Base of the links in e-mails. Read at every mail, so it may be filled in once the port is known. */
  readonly publicUrl: string;
  readonly smtpUrl?: string | null;
  readonly mailFrom?: string | null;
  /** Origins besides the server's own that may call the account routes. */
  readonly allowedOrigins?: readonly string[];
  /** A session unused for this many days is signed out; 30 unless told otherwise. */
  readonly sessionIdleDays?: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export interface AccountsOptions {
  /** Overrides of the request limits (tests, busy deployments). */
  readonly limits?: Partial<Limits>;
  /** The password hashing's cost and queue; tests make it cheap. */
  readonly hashing?: HasherOptions;
  /** The clock, in milliseconds; tests move it to let links expire. */
  readonly now?: () => number;
  /** The wait that slows sign-ins at an address under attack; a timer by default. */
  readonly wait?: (ms: number) => Promise<void>;
}

export interface Accounts {
  /** All /auth/* routes, the e-mail action pages, /outbox and /outbox.json. */
  registerRoutes(app: FastifyInstance): Promise<void>;
  /** The account behind a session token, or null once it is signed out. Synchronous and cheap. */
  identify(sessionToken: string): Identity | null;
  /**
   * The account behind a session token while the session holds, without
   * counting this as a use of it: an open connection's periodic check.
   */
  stillSignedIn(sessionToken: string): Identity | null;
  /** Creates an account without a session (the operator's tool, test fixtures); answers its uid. */
  createAccountDirect(input: {
    email: string;
    password: string;
    displayName?: string;
    emailVerified?: boolean;
  }): Promise<string>;
  findUidByEmail(email: string): string | null;
  isEmailVerified(uid: string): boolean;
  /** The account when the password is right (counted as a sign-in attempt); throws AuthFailure otherwise. */
  checkPassword(email: string, password: string | undefined, client: string): Promise<Identity>;
  /** Removes the account's rows; run inside the caller's transaction, then call `announceRemoved`. */
  removeAccountRows(uid: string): void;
  /** Tells the listeners that the account is gone. */
  announceRemoved(uid: string): void;
  /** Hears about accounts whose rights may have changed: verified, signed out, password reset. */
  onAccountChanged(listener: (uid: string) => void): () => void;
}

export function createAccounts(
  db: Database,
  config: AccountsConfig,
  options: AccountsOptions = {},
): Accounts {
  const now = options.now ?? Date.now;
  const publicUrl = () => config.publicUrl;
  const listeners = new Set<(uid: string) => void>();
  const mailer = createMailer(db, { smtpUrl: config.smtpUrl, mailFrom: config.mailFrom, now });
  const store = createAccountStore(db);
  const service = createAccountService({
    store,
    hasher: createPasswordHasher(options.hashing),
    counters: createRateCounters(db, now),
    limits: { ...defaultLimits, ...options.limits },
    mailer,
    now,
    publicUrl,
    sessionIdleMs: (config.sessionIdleDays ?? 30) * DAY_MS,
    wait: options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    changed: (uid) => {
      for (const listener of [...listeners]) listener(uid);
    },
  });

  return {
    async registerRoutes(app) {
      const allowedOrigins = config.allowedOrigins ?? [];
      const ownHostNames = () => {
        try {
          return [new URL(publicUrl()).hostname];
        } catch {
          return [];
        }
      };
      // One encapsulated scope, so the error handler and the body parsers stay with these routes.
      await app.register(async (scope) => {
        answerErrorsAsJson(scope);
        refuseForeignOrigins(scope, () => ({ allowedOrigins, ownHostNames: ownHostNames() }));
        // The JSON routes read JSON only: a cross-site form can send text/plain without asking.
        scope.removeContentTypeParser('text/plain');
        await registerJsonRoutes(scope, service, allowedOrigins);
        // The e-mail pages' own form posts url-encoded, in a scope of its own; only its own page may send it.
        await scope.register((pages) => {
          registerActionPages(pages, service, () => ({
            allowedOrigins: [],
            ownHostNames: ownHostNames(),
          }));
          return Promise.resolve();
        });
        registerOutboxPages(scope, mailer, publicUrl);
      });
    },
    identify: (token) => service.identify(token),
    stillSignedIn: (token) => service.identify(token, false),
    async createAccountDirect(input) {
      if (!isAcceptableEmail(input.email)) throw new AuthFailure('invalidEmail');
      if (!input.password) throw new AuthFailure('missingPassword');
      if (input.password.length < MIN_PASSWORD_LENGTH) throw new AuthFailure('weakPassword');
      const row = await service.createAccount(input);
      return row.uid;
    },
    findUidByEmail: (email) => store.byEmail(email)?.uid ?? null,
    isEmailVerified: (uid) => store.byUid(uid)?.email_verified === 1,
    async checkPassword(email, password, client) {
      const row = await service.checkCredentials(email, password, client);
      return { uid: row.uid, email: row.email, emailVerified: row.email_verified === 1 };
    },
    removeAccountRows: (uid) => store.removeAccount(uid),
    announceRemoved(uid) {
      for (const listener of [...listeners]) listener(uid);
    },
    onAccountChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
