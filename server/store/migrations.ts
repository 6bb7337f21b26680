/**
 * The schema's versions: SQLite's `user_version` names the last step applied,
 * and every open runs the steps above it, in order, in one write transaction.
 * Every table, index and column of the file is made here and nowhere else;
 * the modules only read and write rows. A change to the schema is a new step
 * at the end of `MIGRATIONS`, numbered one higher; a step that has shipped
 * never changes. Files of earlier releases (fixtures/) must upgrade to what a
 * new file holds: migrations.test.ts checks each.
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
    // Databases made before versioning already have some of these, made by the modules of then.
    // document_adds: what each add under a client's id wrote, so a repeat of it is known; it
    // outlives the document.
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
  {
    version: 3,
    description: 'the query indexes (filled from the documents by the store when it opens)',
    up(db) {
      db.exec(`
        CREATE TABLE IF NOT EXISTS query_index_entries (
          name TEXT NOT NULL,
          prefix BLOB NOT NULL,
          key BLOB NOT NULL,
          id TEXT NOT NULL,
          PRIMARY KEY (name, prefix, key, id)
        ) WITHOUT ROWID;
        -- The indexes that are complete, so a new one is filled from the documents once.
        CREATE TABLE IF NOT EXISTS query_indexes (name TEXT PRIMARY KEY) WITHOUT ROWID;
      `);
    },
  },
  {
    version: 4,
    description: "the push worker's subscriptions, jobs with their counts, and deliveries",
    up: createPushTables,
  },
  {
    version: 5,
    description:
      "the push worker's new jobs and jobs with delivery rows indexed, and how far it has compared the documents",
    // A round reads the new jobs only: without the index every tip write scanned all of them.
    // A job whose delivery rows are all removed is 'cleared', so the hourly removal reads only
    // the jobs that still have rows, not every job ever made; those of the file are cleared here.
    // push_documents_seen: the documents' sequence number up to which every one has its job, so
    // a start reads only those written since (no row until a start has compared them all).
    up(db) {
      db.exec(`
        CREATE INDEX push_jobs_new ON push_jobs (created, source) WHERE state = 'new';
        CREATE INDEX push_jobs_kept ON push_jobs (finished) WHERE state = 'fanned';
        UPDATE push_jobs SET state = 'cleared' WHERE state = 'fanned' AND NOT EXISTS
          (SELECT 1 FROM push_deliveries WHERE push_deliveries.source = push_jobs.source);
        CREATE TABLE push_documents_seen (
          singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
          seq INTEGER NOT NULL
        );
      `);
    },
  },
  {
    version: 6,
    description: "browsers' subscriptions by account and installation, each with its order",
    // The subscription PUT and the per-account cap read one account's few rows through this
    // index, however many the table holds; `subscribed` orders an account's browsers, so the
    // oldest goes first (those of older files count as the oldest, among themselves by endpoint).
    up(db) {
      db.exec(`
        ALTER TABLE push_subscriptions ADD COLUMN subscribed INTEGER NOT NULL DEFAULT 0;
        DROP INDEX IF EXISTS push_subscriptions_by_uid;
        CREATE INDEX push_subscriptions_by_installation
          ON push_subscriptions (uid, installation);
      `);
    },
  },
];

function hasColumn(db: Database, table: string, column: string): boolean {
  return (
    db
      .prepare<[string, string], { one: number }>(
        'SELECT 1 AS one FROM pragma_table_info(?) WHERE name = ?',
      )
      .get(table, column) !== undefined
  );
}

/**
 * Before this step the push store made its tables itself when it opened, in
 * three shapes over time: a file may hold none of them, the first shape (no
 * counts, an index of every delivery by state), the second (an index of the
 * pending ones only) or this one. Each is brought to this shape, keeping its
 * rows.
 */
function createPushTables(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS push_subscriptions (
      endpoint TEXT PRIMARY KEY,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      uid TEXT NOT NULL,
      installation TEXT NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS push_subscriptions_by_uid ON push_subscriptions (uid);
    -- Every document that could send alerts, once: 'skipped' for those older than the worker.
    CREATE TABLE IF NOT EXISTS push_jobs (
      source TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      payload TEXT NOT NULL,
      state TEXT NOT NULL,
      created INTEGER NOT NULL,
      sent INTEGER NOT NULL DEFAULT 0,
      failed INTEGER NOT NULL DEFAULT 0,
      pending INTEGER NOT NULL DEFAULT 0,
      -- When its last pending delivery ended; NULL while any is pending.
      finished INTEGER
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS push_deliveries (
      source TEXT NOT NULL,
      target TEXT NOT NULL,
      state TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      next_at INTEGER NOT NULL DEFAULT 0,
      error TEXT,
      PRIMARY KEY (source, target)
    ) WITHOUT ROWID;
    -- Only what is still to send: a delivery recorded as sent leaves it and adds nothing.
    DROP INDEX IF EXISTS push_deliveries_due;
    CREATE INDEX IF NOT EXISTS push_deliveries_pending ON push_deliveries (next_at)
      WHERE state = 'pending';
  `);
  if (!hasColumn(db, 'push_jobs', 'pending')) addJobCounts(db);
}

/**
 * Jobs made before they kept their counts get the columns and the counts
 * their deliveries give, once; their finished jobs count as finished now.
 */
function addJobCounts(db: Database): void {
  const count = (states: string) =>
    `(SELECT COUNT(*) FROM push_deliveries AS d WHERE d.source = push_jobs.source AND d.state IN (${states}))`;
  db.exec(`
    ALTER TABLE push_jobs ADD COLUMN sent INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE push_jobs ADD COLUMN failed INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE push_jobs ADD COLUMN pending INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE push_jobs ADD COLUMN finished INTEGER;
    UPDATE push_jobs SET sent = ${count("'sent'")}, failed = ${count("'failed', 'dropped'")},
      pending = ${count("'pending', 'sending'")};
  `);
  db.prepare<[number]>('UPDATE push_jobs SET finished = ? WHERE pending = 0').run(Date.now());
}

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
