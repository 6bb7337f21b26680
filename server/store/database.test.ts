/*
 * Runs the SQLite surface on whichever binding `sqliteBinding` picks, then the stepping of the
 * schema through its versions. Each test gets its own temporary folder, and connections passed
 * through `track` are closed before that folder is removed. The first suite opens its file with
 * `connect`, which applies the settings but no migrations, so it works on one small table of its
 * own. The second goes mainly through `openDatabase`, which migrates as it opens, and then calls
 * `migrate` again with altered lists of steps.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect, databasePath, openDatabase, sqliteBinding, type Database } from './database';
import { MIGRATIONS, migrate, schemaVersion, type Migration } from './migrations';

let dir: string;
const open: Database[] = [];
/**
 * Answers the connection it was given, so an opening call can be wrapped in place.
 */
const track = (db: Database) => (open.push(db), db);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-db-'));
});
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the connections over, so the next test starts
  // with none and nothing is closed twice.
  for (const db of open.splice(0)) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe(`the database surface on ${sqliteBinding()} (Node ${process.version})`, () => {
  let db: Database;
  // Runs after the outer hook, which has made `dir` by then.
  beforeEach(() => {
    db = track(connect(path.join(dir, 'surface.sqlite')));
    db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER NOT NULL UNIQUE)');
  });
  // Functions, because `db` is assigned only in the hook before each test.
  const insert = () => db.prepare<[string, number]>('INSERT INTO t (k, n) VALUES (?, ?)');
  const count = () => db.prepare<[], { c: number }>('SELECT count(*) AS c FROM t').get()?.c;

  it('runs, reads plain rows, binds named values and iterates', () => {
    expect(insert().run('a', 1)).toMatchObject({ changes: 1 });
    insert().run('b', 2);
    const row = db
      .prepare<[string], { k: string; n: number }>('SELECT * FROM t WHERE k = ?')
      .get('a');
    expect(row).toEqual({ k: 'a', n: 1 });
    // `toEqual` does not compare prototypes, so a row without the ordinary object prototype would
    // pass the check above; this one catches it.
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    expect(db.prepare('SELECT * FROM t WHERE k = ?').get('none')).toBeUndefined();
    // The key is the bare name `n`; the `@` belongs to the SQL text only.
    expect(db.prepare<{ n: number }>('SELECT k FROM t WHERE n = @n').all({ n: 2 })).toEqual([
      { k: 'b' },
    ]);
    expect([...db.prepare<[], { k: string }>('SELECT k FROM t ORDER BY k').iterate()]).toEqual([
      { k: 'a' },
      { k: 'b' },
    ]);
  });

  // Each row breaks one constraint against the stored ('a', 1): ('b', 1) repeats only n, ('a', 2)
  // repeats only k, and ('c', null) repeats neither. The expected codes are the extended ones,
  // which tell these cases apart.
  it.each([
    ['a unique column', ['b', 1], 'SQLITE_CONSTRAINT_UNIQUE'],
    ['the primary key', ['a', 2], 'SQLITE_CONSTRAINT_PRIMARYKEY'],
    ['a not-null column', ['c', null], 'SQLITE_CONSTRAINT_NOTNULL'],
  ])('names a violated constraint on %s as %s', (_what, values, code) => {
    insert().run('a', 1);
    expect(() => db.prepare('INSERT INTO t (k, n) VALUES (?, ?)').run(...values)).toThrow(
      expect.objectContaining({ code }),
    );
  });

  it('reads pragmas, simple or as rows', () => {
    // Both values come from the settings `connect` makes, not from SQLite's defaults.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  it('commits a transaction, rolls it back on a throw and nests with savepoints', () => {
    const addBoth = db.transaction((first: number) => {
      insert().run(`k${first}`, first);
      insert().run(`k${first + 1}`, first + 1);
    });
    addBoth.immediate(1);
    expect(count()).toBe(2);
    // The first call stored k1 and k2, so this one collides on k2 with its first insert. That row
    // repeats both k and n, so the pattern leaves open which constraint is named.
    expect(() => addBoth(2)).toThrow(
      expect.objectContaining({ code: expect.stringMatching(/^SQLITE_CONSTRAINT/) as unknown }),
    );
    expect(count()).toBe(2);

    const outer = db.transaction(() => {
      insert().run('outer', 10);
      expect(db.inTransaction).toBe(true);
      // The inner error is caught here, inside the outer function, so only the inner savepoint is
      // undone and the outer transaction goes on to commit.
      expect(() =>
        db.transaction(() => {
          insert().run('inner', 11);
          throw new Error('inner fails');
        })(),
      ).toThrow('inner fails');
      return 'done';
    });
    expect(outer.exclusive()).toBe('done');
    expect(db.inTransaction).toBe(false);
    // The bound leaves out k1 and k2 from the first part; of 10 and 11 only the outer row remains.
    expect(db.prepare('SELECT k FROM t WHERE n >= 10').all()).toEqual([{ k: 'outer' }]);
  });

  it('refuses a transaction function that answers a promise, and rolls it back', () => {
    // The insert runs before the promise is made, so there is a row to undo, and the count of 0
    // below proves the rollback.
    const asynchronous = db.transaction(() => Promise.resolve(insert().run('late', 5)));
    expect(() => asynchronous()).toThrow(/promise/);
    expect(count()).toBe(0);
    expect(db.inTransaction).toBe(false);
  });

  it('backs up a consistent copy while another connection holds an open write', async () => {
    insert().run('kept', 1);
    const writer = track(connect(path.join(dir, 'surface.sqlite')));
    writer.exec('BEGIN IMMEDIATE');
    writer.prepare('INSERT INTO t (k, n) VALUES (?, ?)').run('uncommitted', 2);
    const copyFile = path.join(dir, 'copy.sqlite');
    await db.backup(copyFile);
    // Ended only after the backup has finished, so the write was open for the whole copy.
    writer.exec('ROLLBACK');
    const copy = track(connect(copyFile));
    expect(copy.prepare('SELECT k FROM t').all()).toEqual([{ k: 'kept' }]);
  });
});

describe('the schema versions', () => {
  const file = () => path.join(dir, 'schema.sqlite');
  // Lists all schema objects outside SQLite's own, indexes included. Runs of whitespace become one
  // space, so only real differences in the SQL count.
  const tables = (db: Database) =>
    db
      .prepare<[], { name: string; sql: string | null }>(
        "SELECT name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all()
      .map(({ name, sql }) => ({ name, sql: sql?.replace(/\s+/g, ' ') }));

  // Files of earlier releases, those made before the versions among them: migrations.test.ts.
  it('opens a new database at the latest version, and again without a change', () => {
    const migrated = track(openDatabase(file()));
    expect(schemaVersion(migrated)).toBe(MIGRATIONS.length);
    const again = track(openDatabase(file()));
    expect(tables(again)).toEqual(tables(migrated));
    expect(migrate(again)).toBe(MIGRATIONS.length);
    expect(tables(again)).toEqual(tables(migrated));
  });

  const next = MIGRATIONS.length + 1;
  const addColumn: Migration = {
    version: next,
    description: 'a note on each document',
    up: (db) => db.exec("ALTER TABLE documents ADD COLUMN note TEXT NOT NULL DEFAULT ''"),
  };

  it('runs only the steps above the stored version, once', () => {
    const db = track(openDatabase(file()));
    let runs = 0;
    // `openDatabase` has already run the regular steps, so this one alone is pending. The counter
    // shows that the second `migrate` skips it.
    const counted = { ...addColumn, up: (d: Database) => (runs++, addColumn.up(d)) };
    expect(migrate(db, [...MIGRATIONS, counted])).toBe(next);
    expect(migrate(db, [...MIGRATIONS, counted])).toBe(next);
    expect(runs).toBe(1);
    expect(
      db
        .prepare("SELECT count(*) AS c FROM pragma_table_info('documents') WHERE name = 'note'")
        .get(),
    ).toEqual({ c: 1 });
  });

  it('leaves the version where it was when a step fails', () => {
    const db = track(openDatabase(file()));
    const failing: Migration = {
      version: next,
      description: 'fails',
      up: (d) => d.exec('ALTER TABLE nowhere ADD x'),
    };
    expect(() => migrate(db, [...MIGRATIONS, failing])).toThrow(/nowhere/);
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
  });

  // The first case passes an empty list, so the stored version lies above every known step, as a
  // newer file looks to an older server. In the second, with N steps known, the added one is
  // numbered N + 2 and N + 1 is absent. Both are functions, so that they open their file inside
  // the test, once the folder exists.
  it.each([
    [
      'a newer release',
      () => migrate(track(openDatabase(file())), MIGRATIONS.slice(0, 0)),
      /newer/,
    ],
    [
      'a gap in the numbers',
      () =>
        migrate(track(openDatabase(file())), [...MIGRATIONS, { ...addColumn, version: next + 1 }]),
      new RegExp(`numbered ${next + 1}`),
    ],
  ])('refuses %s', (_what, run, message) => {
    expect(run).toThrow(message);
  });

  it('refuses to open a database of a newer release', () => {
    // `connect` does not migrate, so the file holds nothing but a version number one too high;
    // that number alone must cause the refusal.
    const db = connect(file());
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    expect(() => openDatabase(file())).toThrow(/newer than this Tallyrook/);
  });

  it('keeps the data folder file name', () => {
    // Under another name, a server would open a new, empty database beside the existing one.
    expect(databasePath('/srv/tallyrook')).toBe('/srv/tallyrook/tallyrook.sqlite');
  });
});
