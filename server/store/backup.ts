/**
 * Copies of the database for the operator: SQLite's online backup reads a
 * consistent snapshot while the server goes on writing (WAL included), and a
 * restore writes a checked copy back through the same API. A copy is
 * accepted only with a schema some release of this server made.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { VAPID_FILE } from '../push/vapid';
import { ALL_PAGES, connect, createOwnerOnly, databasePath, type Database } from './database';
import { DataFolderInUse, lockDataFolder } from './dataLock';
import { MIGRATIONS, migrate, schemaVersion } from './migrations';
import { currentSchema, schemaDifferences, schemaOf } from './schema';

export class BackupError extends Error {
  override readonly name = 'BackupError';
}

/** Where a backup keeps the VAPID key pair of its data folder, beside the copy. */
export function vapidCopyOf(file: string): string {
  return `${file}.${VAPID_FILE}`;
}

/**
 * Writes a copy of the data folder's database to `file`, which must not exist
 * yet, readable by this user only. The folder's VAPID key pair goes beside it
 * (`FILE.vapid.json`): without it the browsers' subscriptions would not work
 * on a restored server.
 */
export async function backupDatabase(dataDir: string, file: string): Promise<void> {
  const source = databasePath(dataDir);
  if (!fs.existsSync(source)) throw new BackupError(`No Tallyrook database at ${source}.`);
  if (fs.existsSync(file)) throw new BackupError(`${file} exists already: name a new file.`);
  // Written beside the target and renamed, so a failed backup leaves no half file under its name.
  const partial = `${file}.partial-${process.pid}`;
  const db = connect(source);
  try {
    // After the first step, the rest in one: a step that another connection's commit interrupts starts
    // the copy again, and small steps would never finish under steady writes.
    createOwnerOnly(partial);
    await db.backup(partial, { progress: () => ALL_PAGES });
    checkCopy(partial);
    const vapid = path.join(dataDir, VAPID_FILE);
    if (fs.existsSync(vapid)) fs.copyFileSync(vapid, vapidCopyOf(file));
    fs.renameSync(partial, file);
  } finally {
    db.close();
    fs.rmSync(partial, { force: true });
  }
}

/** Checks that `file` is a whole Tallyrook database this release can open; answers its version. */
export function checkCopy(file: string): number {
  if (!fs.existsSync(file)) throw new BackupError(`No file ${file}.`);
  let db: Database;
  try {
    db = connect(file);
  } catch (error) {
    throw new BackupError(`${file} is not a SQLite database: ${String(error)}`);
  }
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`${file} is damaged: ${String(check)}`);
    const hasDocuments = db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'documents'",
      )
      .get();
    if (!hasDocuments) throw new BackupError(`${file} is not a Tallyrook database.`);
    const version = schemaVersion(db);
    if (version > MIGRATIONS.length) {
      throw new BackupError(
        `${file} has schema version ${version}, newer than this Tallyrook's ${MIGRATIONS.length}.`,
      );
    }
    checkSchema(db, file);
    return version;
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} cannot be read: ${String(error)}`);
  } finally {
    db.close();
  }
}

/**
 * Refuses a file whose schema is not one a Tallyrook release made: upgraded
 * in a scratch copy by the steps, it must be exactly what a new file holds,
 * with no table, column, index, trigger or view besides. A trigger of its
 * own would run inside the server's writes (making every sign-up a super
 * administrator, say); a table in another shape fails the server later.
 */
function checkSchema(db: Database, file: string): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-restore-check-'));
  const scratch = path.join(dir, 'copy.sqlite');
  try {
    db.exec(`VACUUM INTO '${scratch.replaceAll("'", "''")}'`);
    const copy = connect(scratch);
    let differences: string[];
    try {
      migrate(copy);
      differences = schemaDifferences(schemaOf(copy), currentSchema());
    } catch (error) {
      differences = [`a schema the upgrade cannot take (${String(error)})`];
    } finally {
      copy.close();
    }
    if (differences.length > 0) {
      throw new BackupError(
        `${file} is not a database of a Tallyrook release: it has ${differences.join('; ')}.`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Replaces the data folder's database with the copy in `file`. A running
 * server refuses it (it holds the folder's lock): its change numbers would no
 * longer match the file's.
 */
export async function restoreDatabase(dataDir: string, file: string): Promise<void> {
  checkCopy(file);
  let lock;
  try {
    // Held for the restore, so no server starts on the folder meanwhile.
    lock = lockDataFolder(dataDir);
  } catch (error) {
    if (error instanceof DataFolderInUse) {
      throw new BackupError(
        `${error.message.replace(/ Stop it first.*$/, '')} Stop it before a restore.`,
      );
    }
    throw error;
  }
  const copy = connect(file);
  try {
    createOwnerOnly(databasePath(dataDir));
    await copy.backup(databasePath(dataDir), { progress: () => ALL_PAGES });
    const vapid = vapidCopyOf(file);
    if (fs.existsSync(vapid)) {
      fs.copyFileSync(vapid, path.join(dataDir, VAPID_FILE));
      fs.chmodSync(path.join(dataDir, VAPID_FILE), 0o600);
    }
  } finally {
    copy.close();
    lock.release();
  }
}
