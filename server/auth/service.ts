/**
 * What the account routes do, free of HTTP: sign-up, sign-in, sessions,
 * profile, e-mail links and password resets, each behind its rate limits.
 */
import type { WireAccount } from '../../src/protocol/accounts';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../../src/protocol/accounts';
import { AuthFailure } from './failures';
import type { MailKind, Mailer } from './mail';
import { HashQueueFull, type PasswordHasher } from './passwords';
import { signInDelayMs, type Limits, type RateCounters } from './rateLimits';
import { emailKey, isAcceptableEmail, isWellFormedEmail } from '../../src/domain/emailAddress';
import { newUid, type AccountRow, type AccountStore } from './store';
import { digest, looksLikeSecret, newSecret } from './tokens';

/**
 * Three days, 259,200,000 ms; a reset link, which can take over the password, gets one hour,
 * 3,600,000 ms.
 */
const VERIFICATION_LIFETIME_MS = 3 * 24 * 60 * 60 * 1000;
const RESET_LIFETIME_MS = 60 * 60 * 1000;

export interface Identity {
  readonly uid: string;
  readonly email: string;
  readonly emailVerified: boolean;
}

/**
 * Copies field by field so that password_hash stays on the server; SQLite's 0 or 1 becomes a
 * boolean.
 */
export function toWireAccount(row: AccountRow): WireAccount {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    isEmailVerified: row.email_verified === 1,
  };
}

export interface ServiceParts {
  readonly store: AccountStore;
  readonly hasher: PasswordHasher;
  readonly counters: RateCounters;
  readonly limits: Limits;
  readonly mailer: Mailer;
  readonly now: () => number;
  /** Base of the links in e-mails, read at each mail so it may be settled after listening. */
  readonly publicUrl: () => string;
  /** Told when an account's rights may have changed (verified, signed out, password reset). */
  readonly changed: (uid: string) => void;
  /** A session unused for this long is signed out. */
  readonly sessionIdleMs: number;
  /** Waits before a sign-in at an address under attack; tests hand in their own. */
  readonly wait: (ms: number) => Promise<void>;
}

export function createAccountService(parts: ServiceParts) {
  const { store, hasher, counters, limits, mailer, now } = parts;

  function limit(key: string, which: keyof Limits): void {
    if (!counters.consume(key, limits[which])) throw new AuthFailure('tooManyRequests');
  }

  async function hashing<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof HashQueueFull) throw new AuthFailure('tooManyRequests');
      throw error;
    }
  }

  /** A malformed address is refused; one outside ASCII is well formed but has no account. */
  function checkEmail(email: string): void {
    if (!isWellFormedEmail(email)) throw new AuthFailure('invalidEmail');
  }

  function checkNewPassword(password: string | undefined): string {
    if (!password) throw new AuthFailure('missingPassword');
    if (password.length < MIN_PASSWORD_LENGTH) throw new AuthFailure('weakPassword');
    if (password.length > MAX_PASSWORD_LENGTH) throw new AuthFailure('invalidArgument');
    return password;
  }

  function openSession(row: AccountRow): { token: string; account: WireAccount } {
    const token = newSecret();
    store.addSession(digest(token), row.uid, now(), now() - parts.sessionIdleMs);
    return { token, account: toWireAccount(row) };
  }

  function sessionRow(token: string | null, use = true): AccountRow | null {
    if (!token || !looksLikeSecret(token)) return null;
    return store.sessionAccount(digest(token), now(), now() - parts.sessionIdleMs, use);
  }

  function requireSession(token: string | null): AccountRow {
    const row = sessionRow(token);
    if (!row) throw new AuthFailure('sessionExpired');
    return row;
  }

  function actionLink(kind: MailKind, code: string): string {
    const base = parts.publicUrl().replace(/\/+$/, '');
    return `${base}/auth/action?mode=${kind}&code=${code}`;
  }

  async function mailLink(row: AccountRow, kind: MailKind): Promise<void> {
    const code = newSecret();
    const lifetime = kind === 'verifyEmail' ? VERIFICATION_LIFETIME_MS : RESET_LIFETIME_MS;
    store.addEmailToken(digest(code), row.uid, kind, now() + lifetime);
    try {
      await mailer.send({ to: row.email, kind, link: actionLink(kind, code) });
    } catch {
      throw new AuthFailure('mailFailed');
    }
  }

  async function createAccount(
    input: {
      email: string;
      password: string;
      displayName?: string | null;
      emailVerified?: boolean;
    },
    client = '',
  ): Promise<AccountRow> {
    if (!isAcceptableEmail(input.email)) throw new AuthFailure('invalidEmail');
    if (store.byEmail(input.email)) throw new AuthFailure('emailInUse');
    const passwordHash = await hashing(() => hasher.hash(input.password, client));
    const uid = newUid();
    const inserted = store.insertAccount({
      uid,
      email: input.email,
      passwordHash,
      displayName: input.displayName ?? null,
      emailVerified: input.emailVerified ?? false,
      createdAt: now(),
    });
    // Two sign-ups for one address can race past the first check; the unique key decides.
    if (!inserted) throw new AuthFailure('emailInUse');
    const row = store.byUid(uid);
    if (!row) throw new AuthFailure('internal');
    return row;
  }

  /** The account when the password is right; counts failures as a sign-in does. */
  async function checkCredentials(
    email: string,
    password: string | undefined,
    client: string,
  ): Promise<AccountRow> {
    checkEmail(email);
    if (!password) throw new AuthFailure('missingPassword');
    const address = emailKey(email);
    // This client's failures at this address block it; everyone's only slow the address down.
    const clientFailures = `signIn:failed:${address}:${client}`;
    const addressFailures = `signIn:failed:${address}`;
    if (counters.isFull(clientFailures, limits.failedSignInPerClientAndAddress)) {
      throw new AuthFailure('tooManyRequests');
    }
    limit(`signIn:client:${client}`, 'signInPerClient');
    const delay = signInDelayMs(counters.count(addressFailures, limits.failedSignInPerAddress));
    if (delay > 0) await parts.wait(delay);
    const failed = (): void => {
      counters.consume(clientFailures, limits.failedSignInPerClientAndAddress);
      counters.consume(addressFailures, limits.failedSignInPerAddress);
    };
    const row = store.byEmail(email);
    if (!row) {
      // The same work as a real check, so the answer's timing does not tell which addresses exist.
      await hashing(() => hasher.verifyDummy(password, client));
      failed();
      throw new AuthFailure('userNotFound');
    }
    if (!(await hashing(() => hasher.verify(password, row.password_hash, client)))) {
      failed();
      throw new AuthFailure('wrongPassword');
    }
    counters.clear(clientFailures);
    return row;
  }

  return {
    async signUp(email: string, password: string | undefined, client: string) {
      if (!isAcceptableEmail(email)) throw new AuthFailure('invalidEmail');
      const accepted = checkNewPassword(password);
      limit(`signUp:client:${client}`, 'signUpPerClient');
      limit(`signUp:address:${emailKey(email)}`, 'signUpPerAddress');
      return openSession(await createAccount({ email, password: accepted }, client));
    },

    async signIn(email: string, password: string | undefined, client: string) {
      return openSession(await checkCredentials(email, password, client));
    },

    checkCredentials,

    signOut(token: string | null): void {
      if (!token || !looksLikeSecret(token)) return;
      const uid = store.removeSession(digest(token));
      if (uid) parts.changed(uid);
    },

    me(token: string | null): WireAccount {
      return toWireAccount(requireSession(token));
    },

    updateProfile(token: string | null, displayName: string): WireAccount {
      const row = requireSession(token);
      store.setDisplayName(row.uid, displayName);
      return toWireAccount({ ...row, display_name: displayName });
    },

    async sendVerification(token: string | null, client: string): Promise<void> {
      const row = requireSession(token);
      limit(`verify:client:${client}`, 'verificationPerClient');
      limit(`verify:account:${row.uid}`, 'verificationPerAccount');
      await mailLink(row, 'verifyEmail');
    },

    async sendPasswordReset(email: string, client: string): Promise<void> {
      checkEmail(email);
      limit(`reset:client:${client}`, 'resetPerClient');
      limit(`reset:address:${emailKey(email)}`, 'resetPerAddress');
      const row = store.byEmail(email);
      if (!row) throw new AuthFailure('userNotFound');
      await mailLink(row, 'resetPassword');
    },

    /** The address the code verifies, or null when the link is not valid any more. */
    verifyEmail(code: string): string | null {
      if (!looksLikeSecret(code)) return null;
      const uid = store.verifyEmail(digest(code), now());
      if (!uid) return null;
      parts.changed(uid);
      return store.byUid(uid)?.email ?? null;
    },

    /** The address a reset code is for, while it is unused and unexpired. */
    resetTarget(code: string): string | null {
      if (!looksLikeSecret(code)) return null;
      const uid = store.peekEmailToken(digest(code), 'resetPassword', now());
      return uid ? (store.byUid(uid)?.email ?? null) : null;
    },

    /** Sets the new password and signs the account out everywhere; null when the link is not valid. */
    async resetPassword(code: string, password: string, client: string): Promise<string | null> {
      const accepted = checkNewPassword(password);
      if (!looksLikeSecret(code)) return null;
      limit(`reset:client:${client}`, 'resetPerClient');
      if (!store.peekEmailToken(digest(code), 'resetPassword', now())) return null;
      const passwordHash = await hashing(() => hasher.hash(accepted, client));
      const uid = store.resetPassword(digest(code), passwordHash, now());
      if (!uid) return null;
      parts.changed(uid);
      return store.byUid(uid)?.email ?? null;
    },

    /** The session's account; `use` false only checks that it still holds (not a use). */
    identify(token: string, use = true): Identity | null {
      const row = sessionRow(token, use);
      return row
        ? { uid: row.uid, email: row.email, emailVerified: row.email_verified === 1 }
        : null;
    },

    createAccount,
  };
}

export type AccountService = ReturnType<typeof createAccountService>;
