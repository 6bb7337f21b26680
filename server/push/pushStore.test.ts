/**
 * The subscription PUT's cost does not grow with the table: every statement
 * it runs reads through a key or an index (SQLite's own query plans), so one
 * account's thousands of rows or everyone's millions never make it a scan.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../store/database';
import { BROWSERS_PER_ACCOUNT, PushStore, type StoredSubscription } from './pushStore';

let dir: string;
let db: Database;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-store-'));
  db = openDatabase(path.join(dir, 'push.sqlite'));
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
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
