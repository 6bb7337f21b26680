/*
 * Exercises the operator tool's backup and restore commands on a fresh temporary data folder for
 * each test. Commands go through runTool, which answers the exit code and the error text, while
 * the tests set up and inspect files and records directly through the server's store functions.
 * Both sides work on the same dataDir, so each direct connection is closed again when its work is
 * done. The refusal cases share the file name x: a prepare step creates it or leaves it out, and
 * the command must then fail without changing the stored charges.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Collection } from '../src/domain/records';
import { connect, openDatabase } from '../server/store/database';
import { checkCopy } from '../server/store/backup';
import { VAPID_FILE } from '../server/push/vapid';
import { lockDataFolder } from '../server/store/dataLock';
import { openDocumentStore } from '../server/store/documents';
import { runTool } from './testing';

/**
 * Parent folder of everything a test creates; removing it in afterEach also clears copies and any
 * second data folder.
 */
let dir: string;
/**
 * Not constant within a test: the new-machine test points it at another folder halfway through.
 */
let dataDir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-backup-'));
  dataDir = path.join(dir, 'data');
  // Opening and closing the store leaves a database behind. Without it the record commands would
  // fail, since the local backend refuses a folder that has no database.
  openDocumentStore(dataDir).close();
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A database of this release at `x`, changed by `sql` (a crafted backup). */
function crafted(sql: string): void {
  // Opening through openDatabase first gives the file the regular tables, so the crafted SQL is
  // the only difference from a genuine copy.
  const db = openDatabase(path.join(dir, 'x'));
  db.exec(sql);
  db.close();
}

/**
 * Reads dataDir at the time of the call, so a test that reassigns it sends later commands to the
 * new folder.
 */
const tool = (...line: string[]) => runTool(['--data-dir', dataDir, ...line]);
/**
 * Opens its own connection for each look and closes it even on failure, so none is left open when
 * a restore replaces the database.
 */
const charges = () => {
  const store = openDocumentStore(dataDir);
  try {
    return store.list(Collection.MonthlyCharges).map((doc) => doc.fields.Charges);
  } finally {
    store.close();
  }
};

describe('backup and restore of the embedded server database', () => {
  it('restores the records as they were at the backup', async () => {
    expect((await tool('charges', 'add', 'USD 10 monthly')).code).toBe(0);
    const copy = path.join(dir, 'copy.sqlite');
    const backup = await tool('backup', copy);
    expect(backup.code, backup.err).toBe(0);
    expect((await tool('charges', 'add', 'USD 25 quarterly')).code).toBe(0);
    // Two lines now exist, so the single line expected after the restore proves that the later
    // record was dropped.
    expect(charges()).toHaveLength(2);

    const restore = await tool('restore', copy);
    expect(restore.code, restore.err).toBe(0);
    expect(charges()).toEqual(['USD 10 monthly']);
  });

  it('keeps the database and its copies owner-only, and brings the VAPID keys back on a new machine', async () => {
    // The mask keeps only the permission bits, because mode also carries the file type.
    const ownerOnly = (file: string) => fs.statSync(file).mode & 0o777;
    // Matching by prefix also takes in side files that SQLite may keep next to the database, such
    // as a write-ahead log.
    for (const file of fs
      .readdirSync(dataDir)
      .filter((name) => name.startsWith('tallyrook.sqlite'))) {
      expect(ownerOnly(path.join(dataDir, file)), file).toBe(0o600);
    }
    const keys = `${JSON.stringify({ publicKey: 'public', privateKey: 'private' })}\n`;
    fs.writeFileSync(path.join(dataDir, VAPID_FILE), keys, { mode: 0o600 });
    const copy = path.join(dir, 'copy.sqlite');
    expect((await tool('backup', copy)).code).toBe(0);
    expect(ownerOnly(copy)).toBe(0o600);
    expect(ownerOnly(`${copy}.${VAPID_FILE}`)).toBe(0o600);

    // Another machine: an empty data folder.
    dataDir = path.join(dir, 'elsewhere');
    // The new folder has not been created at this point, so the restore has to manage without an
    // existing database.
    const restore = await tool('restore', copy);
    expect(restore.code, restore.err).toBe(0);
    expect(ownerOnly(path.join(dataDir, 'tallyrook.sqlite'))).toBe(0o600);
    expect(fs.readFileSync(path.join(dataDir, VAPID_FILE), 'utf8')).toBe(keys);
    expect(ownerOnly(path.join(dataDir, VAPID_FILE))).toBe(0o600);
  });

  it('copies a whole database while another connection keeps committing', async () => {
    const writer = openDocumentStore(dataDir);
    // Enough pages that the backup takes several steps.
    for (let i = 0; i < 300; i++) writer.set('Tips', `before-${i}`, { note: 'x'.repeat(2000) });
    let writes = 0;
    let writing = true;
    // Each run commits one record and queues the next with setImmediate, which lets the backup's
    // own steps run in between. A plain loop would hold the event loop and the two would never
    // overlap.
    const keepWriting = () => {
      if (!writing) return;
      writer.set('Tips', `during-${writes++}`, { note: 'y'.repeat(2000) });
      setImmediate(keepWriting);
    };
    setImmediate(keepWriting);
    const copy = path.join(dir, 'during.sqlite');
    const backup = await tool('backup', copy);
    // Cleared before the writer closes, otherwise a callback still queued would write to a closed
    // store.
    writing = false;
    writer.close();
    expect(backup.code, backup.err).toBe(0);
    // Without at least one write during the run the test would pass without showing any overlap.
    expect(writes).toBeGreaterThan(0);
    checkCopy(copy);
    const db = connect(copy);
    // Only the before- rows have a known number; how many during- rows the copy holds depends on
    // timing.
    const count = db
      .prepare<[], { c: number }>("SELECT count(*) AS c FROM documents WHERE id LIKE 'before-%'")
      .get();
    db.close();
    expect(count).toEqual({ c: 300 });
  });

  it.each([
    [
      'an existing backup file',
      () => fs.writeFileSync(path.join(dir, 'x'), ''),
      'backup',
      /exists already/,
    ],
    [
      'a file that is no database',
      () => fs.writeFileSync(path.join(dir, 'x'), 'hello'),
      'restore',
      /not a SQLite database|cannot be read/,
    ],
    [
      'a SQLite file of another program',
      () => connect(path.join(dir, 'x')).exec('CREATE TABLE t (a)').close(),
      'restore',
      /not a Tallyrook database/,
    ],
    ['a missing backup file', () => undefined, 'restore', /No file/],
    [
      'a copy with a trigger of its own',
      () =>
        crafted(`CREATE TRIGGER promote AFTER INSERT ON documents BEGIN
          UPDATE documents SET fields = '{"userType":"SUPERADMIN"}' WHERE id = new.id; END`),
      'restore',
      /trigger "promote" that no Tallyrook release makes/,
    ],
    [
      'a copy with a view',
      () => crafted('CREATE VIEW everyone AS SELECT * FROM auth_accounts'),
      'restore',
      /view "everyone" that no Tallyrook release makes/,
    ],
    [
      'a copy whose documents lack a column',
      () => crafted('DROP INDEX documents_by_seq; ALTER TABLE documents DROP COLUMN seq'),
      'restore',
      /table "documents" in another shape.*no index "documents_by_seq"/,
    ],
    [
      'a copy with a column of its own',
      () => crafted('ALTER TABLE auth_outbox ADD COLUMN note TEXT'),
      'restore',
      /table "auth_outbox" in another shape/,
    ],
  ])('refuses %s and leaves the database alone', async (_what, prepare, command, message) => {
    // Stored before the prepare step, so the last expectation can tell an untouched database from
    // a replaced one.
    expect((await tool('charges', 'add', 'kept')).code).toBe(0);
    prepare();
    const result = await tool(command, path.join(dir, 'x'));
    // Code 1 means the command ran and refused; wrong usage gives 2.
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    expect(charges()).toEqual(['kept']);
  });

  it('refuses a restore while a server holds the data folder', async () => {
    const copy = path.join(dir, 'copy.sqlite');
    expect((await tool('backup', copy)).code).toBe(0);
    const server = lockDataFolder(dataDir);
    try {
      const result = await tool('restore', copy);
      expect(result.code).toBe(1);
      expect(result.err).toMatch(/Stop it before a restore/);
    } finally {
      server.release();
    }
    // The same copy is accepted once the lock is released, so the refusal came from the lock and
    // not from the file.
    expect((await tool('restore', copy)).code).toBe(0);
  });

  it('is only for the embedded server', async () => {
    const result = await tool('--backend', 'firebase', 'backup', path.join(dir, 'x'));
    // The backend is checked before the command touches any file, hence the usage code 2 and not
    // 1.
    expect(result.code).toBe(2);
    expect(result.err).toMatch(/embedded server/);
  });
});
