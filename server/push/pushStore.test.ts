/**
 * The push store on a real SQLite file: the subscription PUT's cost does not
 * grow with the table (every statement it runs reads through a key or an
 * index, by SQLite's own query plans), and old delivery rows are removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databasePath, openDatabase, type Database } from '../store/database';
import { BROWSERS_PER_ACCOUNT, PushStore, type StoredSubscription } from './pushStore';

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

/** The database, noting the text of every statement that runs. */
function recording(target: Database, ran: Set<string>): Database {
  return new Proxy(target, {
    get(object, key, receiver) {
      if (key !== 'prepare') return Reflect.get(object, key, receiver) as unknown;
      return (source: string) => {
        const statement = object.prepare(source);
        const noted =
          (call: 'run' | 'get' | 'all') =>
          (...params: unknown[]) => {
            ran.add(source);
            return statement[call](...params);
          };
        return { ...statement, run: noted('run'), get: noted('get'), all: noted('all') };
      };
    },
  });
}

/** SQLite's plan for a statement, its parameters unbound (NULL). */
function planOf(source: string): string[] {
  const unbound = Array.from(source.matchAll(/\?/g), () => null);
  return db
    .prepare<null[], { detail: string }>(`EXPLAIN QUERY PLAN ${source}`)
    .all(...unbound)
    .map((row) => row.detail);
}

const subscription = (uid: string, n: number): StoredSubscription => ({
  endpoint: `https://push.example.net/${uid}/${n}`,
  p256dh: 'key',
  auth: 'auth',
  uid,
  installation: `browser-${n}`,
});

describe("a browser's subscription", () => {
  it('runs only statements that read through a key or an index', () => {
    const ran = new Set<string>();
    const push = new PushStore(recording(db, ran));
    // The paths a PUT can take: new, over its installation's, over the cap, another account's endpoint.
    for (let n = 0; n <= BROWSERS_PER_ACCOUNT + 1; n++) push.subscribe(subscription('a', n));
    push.subscribe({ ...subscription('a', 3), endpoint: 'https://push.example.net/moved' });
    push.subscribe({ ...subscription('b', 1), endpoint: subscription('a', 5).endpoint });
    push.subscribe({ ...subscription('b', 1), p256dh: 'other' });

    expect(ran.size).toBeGreaterThan(0);
    const scans = [...ran].flatMap((source) =>
      planOf(source)
        .filter((step) => /^SCAN push_subscriptions\b/.test(step) && !/USING/.test(step))
        .map((step) => `${step} in ${source.replace(/\s+/g, ' ')}`),
    );
    expect(scans).toEqual([]);
  });
});
