/**
 * The schema's versions: SQLite's `user_version` names the last step applied,
 * and every open runs the steps above it, in order, in one write transaction.
 * A change to the schema is a new step at the end of `MIGRATIONS`, numbered
 * one higher; a step that has shipped never changes.
 */
import type { Database } from './database';

export interface Migration {
  readonly version: number;
  readonly description: string;
  up(db: Database): void;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    description: 'documents, accounts, sessions, e-mail tokens, outbox, rate counters',
    // The modules also create these tables if missing; databases made before versioning already have them.
    up(db) {
      db.exec(`
        CREATE TABLE IF NOT EXISTS documents (
          collection TEXT NOT NULL,
          id TEXT NOT NULL,
          fields TEXT NOT NULL,
          update_time INTEGER NOT NULL,
          seq INTEGER NOT NULL,
          PRIMARY KEY (collection, id)
        ) WITHOUT ROWID;
        CREATE INDEX IF NOT EXISTS documents_by_seq ON documents (seq);
        CREATE TABLE IF NOT EXISTS document_deletions (
          collection TEXT NOT NULL,
          id TEXT NOT NULL,
          seq INTEGER NOT NULL,
          PRIMARY KEY (collection, id)
        ) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS document_clock (
          singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
          last_micros INTEGER NOT NULL,
          last_seq INTEGER NOT NULL
        );
        INSERT OR IGNORE INTO document_clock (singleton, last_micros, last_seq) VALUES (1, 0, 0);
        CREATE TABLE IF NOT EXISTS document_adds (
          collection TEXT NOT NULL,
          id TEXT NOT NULL,
          digest TEXT NOT NULL,
          PRIMARY KEY (collection, id)
        ) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS auth_accounts (
          uid TEXT PRIMARY KEY,
          email TEXT NOT NULL,
          email_key TEXT NOT NULL UNIQUE,
          password_hash TEXT NOT NULL,
          display_name TEXT,
          email_verified INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        ) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS auth_sessions (
          token_hash TEXT PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES auth_accounts (uid),
          created_at INTEGER NOT NULL
        ) WITHOUT ROWID;
        CREATE INDEX IF NOT EXISTS auth_sessions_by_uid ON auth_sessions (uid);
        CREATE TABLE IF NOT EXISTS auth_email_tokens (
          token_hash TEXT PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES auth_accounts (uid),
          kind TEXT NOT NULL CHECK (kind IN ('verifyEmail', 'resetPassword')),
          expires_at INTEGER NOT NULL
        ) WITHOUT ROWID;
        CREATE INDEX IF NOT EXISTS auth_email_tokens_by_uid ON auth_email_tokens (uid);
        CREATE TABLE IF NOT EXISTS auth_outbox (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          recipient TEXT NOT NULL,
          subject TEXT NOT NULL,
          kind TEXT NOT NULL,
          link TEXT NOT NULL,
          sent_at INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS auth_rate_counters (
          key TEXT PRIMARY KEY,
          window_start INTEGER NOT NULL,
          count INTEGER NOT NULL
        ) WITHOUT ROWID;
      `);
    },
  },
  {
    version: 2,
    description: 'sessions keep their last use (those of older databases count as used now)',
    up(db) {
      const columns = db
        .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('auth_sessions')")
        .all();
      if (columns.some((column) => column.name === 'last_used_at')) return;
      db.exec('ALTER TABLE auth_sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0');
      db.prepare<[number]>('UPDATE auth_sessions SET last_used_at = ?').run(Date.now());
    },
  },
];

export function schemaVersion(db: Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Applies the steps above the database's version; refuses a database of a newer release. */
export function migrate(db: Database, migrations: readonly Migration[] = MIGRATIONS): number {
  migrations.forEach((step, index) => {
    if (step.version !== index + 1) {
      throw new Error(`Migration ${index + 1} is numbered ${step.version}`);
    }
  });
  const latest = migrations.length;
  // A quick look first, so opening an up-to-date database takes no write lock.
  if (schemaVersion(db) === latest) return latest;
  return db
    .transaction(() => {
      const current = schemaVersion(db);
      if (current > latest) {
        throw new Error(
          `The database has schema version ${current}, newer than this Tallyrook's ${latest}: run the newer release.`,
        );
      }
      for (const step of migrations.slice(current)) {
        step.up(db);
        db.pragma(`user_version = ${step.version}`);
      }
      return latest;
    })
    .immediate();
}
