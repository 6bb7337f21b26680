/**
 * Node's own SQLite (`node:sqlite`) behind better-sqlite3's surface, so the
 * store's SQL runs unchanged on either binding: plain row objects, errors with
 * SQLite's result-code names, transactions with savepoints when nested.
 */
import {
  ALL_PAGES,
  type Arguments,
  type Database,
  type RunResult,
  type Statement,
  type Transaction,
  type TransactionFunction,
} from './database';

type Value = null | number | bigint | string | Uint8Array;
type Row = Record<string, Value>;

/** The part of `node:sqlite` used here (Node 20's types do not have it). */
interface StatementSync {
  run(...params: unknown[]): RunResult;
  get(...params: unknown[]): Row | undefined;
  all(...params: unknown[]): Row[];
  iterate(...params: unknown[]): IterableIterator<Row>;
}
interface DatabaseSync {
  readonly isOpen: boolean;
  readonly isTransaction: boolean;
  prepare(source: string): StatementSync;
  exec(source: string): void;
  close(): void;
}
interface NodeSqliteModule {
  DatabaseSync: new (file: string) => DatabaseSync;
  backup(source: DatabaseSync, destination: string, options?: { rate?: number }): Promise<number>;
}

/**
 * Three states: undefined until the first attempt, null once the module proved missing or lacks
 * `backup`, otherwise the module. A failed load is remembered too, so it is not tried again.
 */
let loaded: NodeSqliteModule | null | undefined;

function loadNodeSqlite(): NodeSqliteModule | null {
  if (loaded !== undefined) return loaded;
  // Node 22 marks the module experimental with a warning at its first load; it says nothing useful here.
  const original = Reflect.get(process, 'emitWarning') as (...args: unknown[]) => void;
  // Swapped in only while the module loads: the one SQLite notice is dropped, any other warning
  // goes to the original, and the `finally` below puts the original back even when the load
  // throws.
  process.emitWarning = (warning: string | Error, ...rest: unknown[]) => {
    const text = typeof warning === 'string' ? warning : warning.message;
    if (/SQLite is an experimental feature/.test(text)) return;
    original.call(process, warning, ...rest);
  };
  try {
    const module = process.getBuiltinModule('node:sqlite') as NodeSqliteModule | undefined;
    // A module without `backup` counts as absent, since NodeSqliteDatabase.backup depends on it.
    loaded = module && typeof module.backup === 'function' ? module : null;
  } catch {
    loaded = null;
  } finally {
    process.emitWarning = original;
  }
  return loaded;
}

export function nodeSqliteAvailable(): boolean {
  return loadNodeSqlite() !== null;
}

/**
 * Keys up to 26 are primary result codes. The larger ones are extended codes that carry their
 * primary code in the low byte: 2067 is 8 * 256 + 19, a kind of SQLITE_CONSTRAINT.
 */
const RESULT_CODES: Record<number, string> = {
  1: 'SQLITE_ERROR',
  2: 'SQLITE_INTERNAL',
  3: 'SQLITE_PERM',
  4: 'SQLITE_ABORT',
  5: 'SQLITE_BUSY',
  6: 'SQLITE_LOCKED',
  7: 'SQLITE_NOMEM',
  8: 'SQLITE_READONLY',
  9: 'SQLITE_INTERRUPT',
  10: 'SQLITE_IOERR',
  11: 'SQLITE_CORRUPT',
  12: 'SQLITE_NOTFOUND',
  13: 'SQLITE_FULL',
  14: 'SQLITE_CANTOPEN',
  15: 'SQLITE_PROTOCOL',
  17: 'SQLITE_SCHEMA',
  18: 'SQLITE_TOOBIG',
  19: 'SQLITE_CONSTRAINT',
  20: 'SQLITE_MISMATCH',
  21: 'SQLITE_MISUSE',
  24: 'SQLITE_FORMAT',
  25: 'SQLITE_RANGE',
  26: 'SQLITE_NOTADB',
  261: 'SQLITE_BUSY_RECOVERY',
  517: 'SQLITE_BUSY_SNAPSHOT',
  773: 'SQLITE_BUSY_TIMEOUT',
  275: 'SQLITE_CONSTRAINT_CHECK',
  787: 'SQLITE_CONSTRAINT_FOREIGNKEY',
  1043: 'SQLITE_CONSTRAINT_FUNCTION',
  1299: 'SQLITE_CONSTRAINT_NOTNULL',
  1555: 'SQLITE_CONSTRAINT_PRIMARYKEY',
  1811: 'SQLITE_CONSTRAINT_TRIGGER',
  2067: 'SQLITE_CONSTRAINT_UNIQUE',
  2579: 'SQLITE_CONSTRAINT_ROWID',
  3091: 'SQLITE_CONSTRAINT_DATATYPE',
};

/** An error of SQLite, named as better-sqlite3 names it (`code` = 'SQLITE_CONSTRAINT_UNIQUE', ...). */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'SqliteError';
  }
}

/**
 * Errors without a numeric `errcode`, such as a TypeError, pass through untouched. A translated
 * one keeps the original as its `cause`.
 */
function translated(error: unknown): unknown {
  const errcode = (error as { errcode?: unknown }).errcode;
  if (!(error instanceof Error) || typeof errcode !== 'number') return error;
  // The exact code wins, then its primary code, then the bare number: 2067 is listed itself, 266
  // is not and falls back to 266 & 0xff = 10, 'SQLITE_IOERR', and 16 has no entry at all, giving
  // 'SQLITE_16'.
  const code = RESULT_CODES[errcode] ?? RESULT_CODES[errcode & 0xff] ?? `SQLITE_${errcode}`;
  return new SqliteError(error.message, code, { cause: error });
}

/**
 * Catches only what `run` throws synchronously; a rejected promise passes by, so `backup`
 * translates its own.
 */
function guarded<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw translated(error);
  }
}

/** better-sqlite3 hands out plain objects; node:sqlite's have no prototype. */
function plain<T>(row: Row | undefined): T | undefined {
  return row === undefined ? undefined : ({ ...row } as T);
}

function wrapStatement(statement: StatementSync): Statement<unknown[], unknown> {
  return {
    run: (...params) => guarded(() => statement.run(...params)),
    get: (...params) => guarded(() => plain(statement.get(...params))),
    all: (...params) => guarded(() => statement.all(...params).map((row) => ({ ...row }))),
    // The statement is started at the call, so errors of binding surface there; rows are then
    // stepped one at a time as the caller asks, each step guarded because SQLite can fail midway.
    iterate(...params) {
      const rows = guarded(() => statement.iterate(...params));
      return (function* () {
        for (;;) {
          const next = guarded(() => rows.next());
          if (next.done) return;
          yield { ...next.value };
        }
      })();
    },
  };
}

class NodeSqliteDatabase implements Database {
  constructor(
    private readonly db: DatabaseSync,
    private readonly sqlite: NodeSqliteModule,
    readonly name: string,
  ) {}

  get open(): boolean {
    return this.db.isOpen;
  }

  get inTransaction(): boolean {
    // `isOpen` is asked first, so a closed database answers false without reading its transaction
    // state.
    return this.db.isOpen && this.db.isTransaction;
  }

  /**
   * Typed `never` so the one untyped wrapper fits whatever parameter and row types the caller
   * names.
   */
  prepare(source: string): never {
    return wrapStatement(guarded(() => this.db.prepare(source))) as never;
  }

  exec(source: string): this {
    guarded(() => this.db.exec(source));
    return this;
  }

  pragma(source: string, options: { simple?: boolean } = {}): unknown {
    const statement = this.prepare(`PRAGMA ${source}`) as Statement<[], Row>;
    if (!options.simple) return statement.all();
    const row = statement.get();
    return row === undefined ? undefined : Object.values(row)[0];
  }

  transaction<F extends TransactionFunction>(fn: F): Transaction<F> {
    const inMode =
      (mode: 'DEFERRED' | 'IMMEDIATE' | 'EXCLUSIVE') =>
      (...args: Arguments<F>): ReturnType<F> => {
        // Decided at each call, not when the function is wrapped, so the same wrapped function can
        // be outermost or nested. When nested its mode has no effect: the outer BEGIN has already
        // chosen the locks.
        if (this.db.isTransaction) return this.inSavepoint(fn, args);
        // Outside the `try`: if BEGIN fails, say with SQLITE_BUSY, `fn` has not run and there is
        // nothing to roll back.
        this.exec(`BEGIN ${mode}`);
        try {
          const result = fn(...args) as ReturnType<F>;
          // An async function returns at its first await, so COMMIT would come before the rest of
          // its work. Throwing inside the `try` rolls back what it has written so far.
          if (result instanceof Promise) {
            throw new TypeError('Transaction function cannot return a promise');
          }
          this.exec('COMMIT');
          return result;
        } catch (error) {
          // SQLite ends the transaction itself on some errors, such as a full disk; a ROLLBACK
          // then would fail and hide the first error.
          if (this.db.isTransaction) this.exec('ROLLBACK');
          throw error;
        }
      };
    const deferred = inMode('DEFERRED');
    return Object.assign(deferred, {
      deferred,
      immediate: inMode('IMMEDIATE'),
      exclusive: inMode('EXCLUSIVE'),
    });
  }

  /**
   * Undoes only the nested function's writes when it throws; the outer function may catch the
   * error and still commit its own. One name serves every depth, since SQLite resolves it to the
   * innermost savepoint so called.
   */
  private inSavepoint<F extends TransactionFunction>(fn: F, args: Arguments<F>): ReturnType<F> {
    this.exec('SAVEPOINT nested');
    try {
      const result = fn(...args) as ReturnType<F>;
      this.exec('RELEASE nested');
      return result;
    } catch (error) {
      this.exec('ROLLBACK TO nested');
      // ROLLBACK TO undoes the changes but leaves the savepoint open, so it must be released as
      // well.
      this.exec('RELEASE nested');
      throw error;
    }
  }

  /** Copies in one step: a reader of a WAL database keeps its snapshot while writers go on. */
  backup(destination: string): Promise<number> {
    return this.sqlite.backup(this.db, destination, { rate: ALL_PAGES }).catch((error: unknown) => {
      throw translated(error);
    });
  }

  close(): this {
    // Closing twice is harmless: the second call finds the database closed and does nothing.
    if (this.db.isOpen) this.db.close();
    return this;
  }
}

/**
 * Throws when the module cannot be used; nodeSqliteAvailable answers that beforehand. Failures to
 * open the file come out as SqliteError, like those of later statements.
 */
export function openNodeSqlite(file: string): Database {
  const sqlite = loadNodeSqlite();
  if (!sqlite) throw new Error(`node:sqlite with its backup is not in Node ${process.version}`);
  return new NodeSqliteDatabase(
    guarded(() => new sqlite.DatabaseSync(file)),
    sqlite,
    file,
  );
}
