/**
 * One server per data folder. Two servers on one folder would each keep their
 * own open sockets and sessions, and a sign-out on one would not reach the
 * other's clients. The server holds an exclusive SQLite lock on a file of its
 * own in the folder for as long as it runs; the operating system drops the
 * lock when the process dies, however it dies, so a crashed server never
 * blocks the next start. The database itself stays shared: the operator's
 * tool writes beside a running server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSqliteFile } from './database';

export const LOCK_FILE = 'server.lock';
/** Who holds the lock, for the message of a server that is refused. */
export const HOLDER_FILE = 'server.lock.json';

export class DataFolderInUse extends Error {
  override readonly name = 'DataFolderInUse';
}

export interface DataFolderLock {
  release(): void;
}

interface Holder {
  readonly pid: number;
  readonly host: string;
  readonly startedAt: string;
}

function describeHolder(dataDir: string): string {
  try {
    const holder = JSON.parse(fs.readFileSync(path.join(dataDir, HOLDER_FILE), 'utf8')) as Holder;
    return `process ${holder.pid} on ${holder.host}, started ${holder.startedAt}`;
  } catch {
    return 'a process that did not say which';
  }
}

export function lockDataFolder(dataDir: string): DataFolderLock {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = openSqliteFile(path.join(dataDir, LOCK_FILE));
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // An open write transaction holds the file's exclusive lock until the connection closes.
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
    throw new DataFolderInUse(
      `Another Tallyrook server is already using the data folder ${dataDir} ` +
        `(${describeHolder(dataDir)}). Stop it first, or give this server its own folder ` +
        'with TALLYROOK_DATA_DIR.',
    );
  }
  const holder: Holder = {
    pid: process.pid,
    host: os.hostname(),
    startedAt: new Date().toISOString(),
  };
  fs.writeFileSync(path.join(dataDir, HOLDER_FILE), JSON.stringify(holder));
  return {
    release() {
      if (!db.open) return;
      db.close();
    },
  };
}
