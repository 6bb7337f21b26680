/** The push store's removal of old delivery rows, on a real SQLite file. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { databasePath, openDatabase, type Database } from '../store/database';
import { PushStore } from './pushStore';

const AT = 1_780_000_000_000;
let dir: string;
let db: Database;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-store-'));
  db = openDatabase(databasePath(dir));
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const stateOf = (source: string) =>
  db
    .prepare<[string], { state: string }>('SELECT state FROM push_jobs WHERE source = ?')
    .get(source)?.state;

it('removes a finished job’s rows a part at a time, then leaves the job out of later passes', () => {
  const push = new PushStore(db);
  const source = 'Notifications/done';
  push.addJob({ source, kind: 'broadcasts', payload: '{}' }, 'new', AT);
  push.fanOut(source, ['web:1', 'web:2', 'web:3']);
  push.mark(
    ['web:1', 'web:2', 'web:3'].map((target) => ({ source, target, attempts: 0 })),
    'sent',
    { attempts: () => 1, now: AT },
  );

  expect(push.removeFinished(AT + 1, 2)).toBe(2);
  expect(stateOf(source)).toBe('fanned');
  expect(push.removeFinished(AT + 1, 2)).toBe(1);
  expect(stateOf(source)).toBe('cleared');
  expect(push.removeFinished(AT + 1, 2)).toBe(0);
  // The counts stay; the job is never fanned out again.
  expect(push.counts(source)).toEqual({ sent: 3, failed: 0, pending: 0 });
  expect(push.newJobs()).toEqual([]);
});
