/** The account tables: accounts, sessions and single-use e-mail tokens. Secrets are kept only as digests. */
import type { Database } from '../store/database';
import { randomInt } from 'node:crypto';
import { emailKey, isAcceptableEmail } from '../../src/domain/emailAddress';
import type { MailKind } from './mail';

export interface AccountRow {
  readonly uid: string;
  readonly email: string;
  readonly password_hash: string;
  readonly display_name: string | null;
  readonly email_verified: number;
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 random letters and digits, shaped like the identifiers Firebase gives accounts. */
export function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

/**
 * Keys made with a Unicode lower-casing (older databases) are made again with
 * the ASCII-only fold. Only addresses outside ASCII change, and those never
 * collide: two of them that fold alike would have lower-cased alike too.
 */
function rekeyAddresses(db: Database): void {
  const rows = db
    .prepare<[], { uid: string; email: string; email_key: string }>(
      "SELECT uid, email, email_key FROM auth_accounts WHERE email GLOB '*[^ -~]*'",
    )
    .all();
  const rekey = db.prepare<[string, string]>(
    'UPDATE auth_accounts SET email_key = ? WHERE uid = ?',
  );
  for (const row of rows) {
    if (row.email_key !== emailKey(row.email)) rekey.run(emailKey(row.email), row.uid);
  }
}

/** A session's last use is written at most this often, so checking a session stays a read. */
const TOUCH_EVERY_MS = 60 * 60 * 1000;

export function createAccountStore(db: Database) {
  rekeyAddresses(db);

  const columns = 'uid, email, password_hash, display_name, email_verified';
  const byUid = db.prepare<[string], AccountRow>(
    `SELECT ${columns} FROM auth_accounts WHERE uid = ?`,
  );
  const byEmail = db.prepare<[string], AccountRow>(
    `SELECT ${columns} FROM auth_accounts WHERE email_key = ?`,
  );
  const insertAccount = db.prepare<[string, string, string, string, string | null, number, number]>(
    `INSERT INTO auth_accounts (uid, email, email_key, password_hash, display_name, email_verified, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const setDisplayName = db.prepare<[string, string]>(
    'UPDATE auth_accounts SET display_name = ? WHERE uid = ?',
  );
  const setVerified = db.prepare<[string]>(
    'UPDATE auth_accounts SET email_verified = 1 WHERE uid = ?',
  );
  const setPassword = db.prepare<[string, string]>(
    'UPDATE auth_accounts SET password_hash = ? WHERE uid = ?',
  );

  const insertSession = db.prepare<[string, string, number, number]>(
    'INSERT INTO auth_sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  );
  const sessionAccount = db.prepare<[string, number], AccountRow & { last_used_at: number }>(
    `SELECT a.uid, a.email, a.password_hash, a.display_name, a.email_verified, s.last_used_at
     FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid
     WHERE s.token_hash = ? AND s.last_used_at > ?`,
  );
  const touchSession = db.prepare<[number, string]>(
    'UPDATE auth_sessions SET last_used_at = ? WHERE token_hash = ?',
  );
  const pruneSessions = db.prepare<[number]>('DELETE FROM auth_sessions WHERE last_used_at <= ?');
  const deleteSession = db.prepare<[string], { uid: string }>(
    'DELETE FROM auth_sessions WHERE token_hash = ? RETURNING uid',
  );
  const deleteSessionsOf = db.prepare<[string]>('DELETE FROM auth_sessions WHERE uid = ?');

  const insertToken = db.prepare<[string, string, MailKind, number]>(
    'INSERT INTO auth_email_tokens (token_hash, uid, kind, expires_at) VALUES (?, ?, ?, ?)',
  );
  const liveToken = db.prepare<[string, MailKind, number], { uid: string }>(
    'SELECT uid FROM auth_email_tokens WHERE token_hash = ? AND kind = ? AND expires_at > ?',
  );
  const takeToken = db.prepare<[string, MailKind, number], { uid: string }>(
    'DELETE FROM auth_email_tokens WHERE token_hash = ? AND kind = ? AND expires_at > ? RETURNING uid',
  );
  const deleteTokensOf = db.prepare<[string, MailKind]>(
    'DELETE FROM auth_email_tokens WHERE uid = ? AND kind = ?',
  );
  const deleteAllTokensOf = db.prepare<[string]>('DELETE FROM auth_email_tokens WHERE uid = ?');
  const deleteAccountRow = db.prepare<[string]>('DELETE FROM auth_accounts WHERE uid = ?');
  const pruneTokens = db.prepare<[number]>('DELETE FROM auth_email_tokens WHERE expires_at <= ?');

  // Read-then-write steps take the write lock first (IMMEDIATE): another connection's commit
  // between the read and the write would otherwise fail them with SQLITE_BUSY at once.
  const verifyEmail = db.transaction((tokenHash: string, at: number): string | null => {
    pruneTokens.run(at);
    const uid = takeToken.get(tokenHash, 'verifyEmail', at)?.uid ?? null;
    if (uid) setVerified.run(uid);
    return uid;
  });
  const resetPassword = db.transaction(
    (tokenHash: string, passwordHash: string, at: number): string | null => {
      const uid = takeToken.get(tokenHash, 'resetPassword', at)?.uid ?? null;
      if (!uid) return null;
      setPassword.run(passwordHash, uid);
      deleteSessionsOf.run(uid);
      deleteTokensOf.run(uid, 'resetPassword');
      return uid;
    },
  );

  return {
    byUid: (uid: string) => byUid.get(uid) ?? null,
    /** Addresses outside printable ASCII have no account. */
    byEmail: (email: string) =>
      isAcceptableEmail(email) ? (byEmail.get(emailKey(email)) ?? null) : null,
    /** False when the address is already taken. */
    insertAccount(row: {
      uid: string;
      email: string;
      passwordHash: string;
      displayName: string | null;
      emailVerified: boolean;
      createdAt: number;
    }): boolean {
      try {
        insertAccount.run(
          row.uid,
          row.email,
          emailKey(row.email),
          row.passwordHash,
          row.displayName,
          row.emailVerified ? 1 : 0,
          row.createdAt,
        );
        return true;
      } catch (error) {
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
        throw error;
      }
    },
    setDisplayName: (uid: string, name: string) => void setDisplayName.run(name, uid),
    /** Opens a session, and ends those that have been idle since `idleSince`. */
    addSession(tokenHash: string, uid: string, at: number, idleSince: number): void {
      pruneSessions.run(idleSince);
      insertSession.run(tokenHash, uid, at, at);
    },
    /**
     * The session's account while it has been used after `idleSince`; counts
     * this as a use unless `use` is false (a check that it still holds).
     */
    sessionAccount(
      tokenHash: string,
      at: number,
      idleSince: number,
      use = true,
    ): AccountRow | null {
      const row = sessionAccount.get(tokenHash, idleSince);
      if (!row) return null;
      if (use && at - row.last_used_at >= TOUCH_EVERY_MS) touchSession.run(at, tokenHash);
      const { last_used_at: _lastUse, ...account } = row;
      return account;
    },
    /**
     * Removes the account with its sessions and e-mail tokens. No transaction
     * of its own: account deletion runs it inside the one that removes the
     * account's documents.
     */
    removeAccount(uid: string): void {
      deleteAllTokensOf.run(uid);
      deleteSessionsOf.run(uid);
      deleteAccountRow.run(uid);
    },
    /** The uid whose session was removed, or null when there was none. */
    removeSession: (tokenHash: string) => deleteSession.get(tokenHash)?.uid ?? null,
    addEmailToken: (tokenHash: string, uid: string, kind: MailKind, expiresAt: number) =>
      void insertToken.run(tokenHash, uid, kind, expiresAt),
    /** The token's account while the token is unused and unexpired, without using it. */
    peekEmailToken: (tokenHash: string, kind: MailKind, at: number) =>
      liveToken.get(tokenHash, kind, at)?.uid ?? null,
    /** Marks the e-mail verified, using the token up. Null when the token is not (or no longer) valid. */
    verifyEmail: (tokenHash: string, at: number): string | null =>
      verifyEmail.immediate(tokenHash, at),
    /**
     * Sets the new password, uses the token up and ends every session and
     * every other reset link of the account. Null when the token is not valid.
     */
    resetPassword: (tokenHash: string, passwordHash: string, at: number): string | null =>
      resetPassword.immediate(tokenHash, passwordHash, at),
  };
}

export type AccountStore = ReturnType<typeof createAccountStore>;
