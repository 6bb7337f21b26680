/**
 * The one SQLite file of the embedded server. WAL lets readers run beside the
 * writer; synchronous=FULL makes every acknowledged commit survive a crash.
 *
 * Two bindings sit behind one surface (better-sqlite3's): Node's own
 * `node:sqlite` where it exists with its online backup (Node 22.16 and later),
 * and better-sqlite3 12 on Node 20. better-sqlite3 12 aborts on Node 24 when
 * its statements are collected at exit, and 13 crashes on Node 20.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { migrate } from './migrations';
import { openNodeSqlite, nodeSqliteAvailable } from './nodeSqlite';

export interface RunResult {
  readonly changes: number;
  readonly lastInsertRowid: number | bigint;
}

/** A prepared statement; `Params` is a tuple of positional values or one object of named ones. */
export interface Statement<Params extends unknown[] = unknown[], Row = unknown> {
  run(...params: Params): RunResult;
  get(...params: Params): Row | undefined;
  all(...params: Params): Row[];
  iterate(...params: Params): IterableIterator<Row>;
}

// better-sqlite3's own shapes, so either binding satisfies them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type TransactionFunction = (...args: any[]) => unknown;
export type Arguments<F> = F extends (...args: infer A) => unknown ? A : never;

/** `fn` in one transaction; the plain call is DEFERRED, nested calls use savepoints. */
export interface Transaction<F extends TransactionFunction> {
  (...args: Arguments<F>): ReturnType<F>;
  deferred(...args: Arguments<F>): ReturnType<F>;
  immediate(...args: Arguments<F>): ReturnType<F>;
  exclusive(...args: Arguments<F>): ReturnType<F>;
}

export interface Database {
  /** The file's path. */
  readonly name: string;
  readonly open: boolean;
  readonly inTransaction: boolean;
  // `object` keeps better-sqlite3's call shape `prepare<{ name: string }>` (named parameters).
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  prepare<Params extends unknown[] | {} = unknown[], Row = unknown>(
    source: string,
  ): Params extends unknown[] ? Statement<Params, Row> : Statement<[Params], Row>;
  exec(source: string): this;
  /** `PRAGMA source`: its rows, or with `simple` the first column of the first row. */
  pragma(source: string, options?: { simple?: boolean }): unknown;
  transaction<F extends TransactionFunction>(fn: F): Transaction<F>;
  /**
   * SQLite's online backup into `destination`, safe while other connections
   * write. `progress` answers the pages of the next step.
   */
  backup(
    destination: string,
    options?: { progress?: (info: BackupProgress) => number | undefined },
  ): Promise<unknown>;
  close(): this | void;
}

export interface BackupProgress {
  readonly totalPages: number;
  readonly remainingPages: number;
}

export type SqliteBinding = 'node:sqlite' | 'better-sqlite3';

export const DATABASE_FILE = 'tallyrook.sqlite';

export function databasePath(dataDir: string): string {
  return path.join(dataDir, DATABASE_FILE);
}

/** The binding this Node uses; TALLYROOK_SQLITE_BINDING chooses one where both work. */
export function sqliteBinding(): SqliteBinding {
  const asked = process.env.TALLYROOK_SQLITE_BINDING;
  if (asked === 'better-sqlite3') return asked;
  if (asked === 'node:sqlite' && !nodeSqliteAvailable()) {
    throw new Error(`node:sqlite with its backup is not in Node ${process.version}`);
  }
  return nodeSqliteAvailable() ? 'node:sqlite' : 'better-sqlite3';
}

function openBetterSqlite3(file: string): Database {
  // Loaded only when chosen, so Node 24 never loads the addon.
  const require = createRequire(import.meta.url);
  const Binding = require('better-sqlite3') as typeof BetterSqlite3;
  return new Binding(file);
}

/** Most pages SQLite copies in one backup step. */
export const ALL_PAGES = 0x7fffffff;

/**
 * Makes `file` empty and readable by this user only, unless it exists. SQLite
 * gives its journal and WAL files the permissions of the database file, so
 * they follow.
 */
export function createOwnerOnly(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    fs.writeFileSync(file, '', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/** Opens a SQLite file with this Node's binding and no settings (busy_timeout 0 on both). */
export function openSqliteFile(file: string): Database {
  createOwnerOnly(file);
  const db = sqliteBinding() === 'node:sqlite' ? openNodeSqlite(file) : openBetterSqlite3(file);
  try {
    db.pragma('busy_timeout = 0');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Opens the file with the connection settings every opener needs, without migrating. */
export function connect(file: string): Database {
  const db = openSqliteFile(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    // Another process (the operator's tool) may hold the write lock for a moment.
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Opens the database and brings its schema to this version's. */
export function openDatabase(file: string): Database {
  const db = connect(file);
  try {
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
