/**
 * A file of each earlier release upgrades to what a new file holds, keeping
 * its rows, and the server's stores work on it.
 *
 * The fixtures are those files as SQL, each made by its release's own code:
 * fixtures/makeFixture.ts, run from a checkout of the commit named below,
 * opens a store in a new file through that release's modules, as its server
 * did, writes a few rows through them (documents, one deleted and one added
 * under a client id where the release kept those; an account with a session,
 * an e-mail token, an outbox mail and a rate counter; where the release had
 * the push worker, a subscription and three jobs: one with a sent, a failed
 * and a dropped delivery, one with a sent and a pending one, one skipped)
 * and prints sqlite3's .dump with the file's user_version.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Queries } from '../../src/domain/records';
import { createMailer } from '../auth/mail';
import { createRateCounters } from '../auth/rateLimits';
import { createAccountStore } from '../auth/store';
import { BROWSERS_PER_ACCOUNT, PushStore } from '../push/pushStore';
import { connect, openDatabase, type Database } from './database';
import { DocumentStore } from './documents';
import { MIGRATIONS, schemaVersion } from './migrations';
import { schemaOf } from './schema';
import { checkCopy } from './backup';

const FIXTURES: ReadonlyArray<readonly [name: string, commit: string, holds: string]> = [
  [
    'v0-accounts',
    '0b6078b',
    'documents and accounts, before deletions, adds and last uses were kept',
  ],
  ['v0-push', 'c869b07', "no version yet, but the push worker's first tables"],
  ['v0-query-indexes', 'c9e93ff', 'no version yet, but last uses and query indexes'],
  ['v1', 'e72ee95', 'step 1, before query indexes and the push worker'],
  ['v2', '9f091ef', 'step 2: sessions with their last use'],
  ['v2-push', '730e292', "step 2 with the push worker's first tables"],
  ['v3-push-due-index', '66a13c3', 'push tables indexing every delivery by state'],
  ['v3-push-pending-index', '35341e5', 'push tables indexing pending deliveries only'],
  ['v3-push-counts', '43c4be2', 'push jobs keeping their counts'],
  // FIXTURE_WITHOUT_PUSH=1: the operator's tool made the file before the server first ran.
  ['v3-operator-tool', '43c4be2', 'step 3 without push tables'],
  ['v4-push-jobs', 'c4ac883', 'step 4: the push tables made by a step, new jobs not indexed'],
];

const AT = 1_780_000_000_000;
const now = () => AT;

let dir: string;
const open: Database[] = [];
const track = (db: Database) => (open.push(db), db);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-schema-'));
});
afterEach(() => {
  for (const db of open.splice(0)) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function tablesOf(db: Database): string[] {
  return db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all()
    .map((row) => row.name);
}

/** The rows of the tables, each in a stable order, read through the given columns. */
function rowsOf(db: Database, columns: Record<string, string[]>) {
  return Object.fromEntries(
    Object.entries(columns).map(([table, names]) => [
      table,
      db
        .prepare(`SELECT ${names.map((c) => `"${c}"`).join(', ')} FROM "${table}"`)
        .all()
        .sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1)),
    ]),
  );
}

const columnsOf = (db: Database) => (table: string) =>
  db
    .prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?) ORDER BY cid')
    .all(table)
    .map((row) => row.name);

const fixtureSql = (name: string) =>
  fs.readFileSync(path.join(import.meta.dirname, 'fixtures', `${name}.sql`), 'utf8');

/** A file as the fixture's release left it. */
function loadFixture(name: string): string {
  const file = path.join(dir, `${name}.sqlite`);
  const db = connect(file);
  db.exec(fixtureSql(name));
  db.close();
  return file;
}

/** Reads and writes each store of the server once. */
async function useStores(db: Database) {
  const documents = new DocumentStore(db);
  documents.set('Notes', 'new', { text: 'written after the upgrade' });
  const accounts = createAccountStore(db);
  accounts.insertAccount({
    uid: 'uid-new',
    email: 'new@example.com',
    passwordHash: 'scrypt$other',
    displayName: null,
    emailVerified: false,
    createdAt: AT,
  });
  accounts.addSession('new-session', 'uid-new', AT, 0);
  const mailer = createMailer(db, { now });
  await mailer.send({ to: 'new@example.com', kind: 'verifyEmail', link: 'http://localhost/v' });
  createRateCounters(db, now).consume('signUp:other', { max: 10, windowMs: 3_600_000 });
  const push = new PushStore(db);
  push.addJob({ source: 'Notifications/new', kind: 'broadcast', payload: '{}' }, 'new', AT);
  push.fanOut('Notifications/new', ['web:1']);
  push.markEach(
    [
      {
        delivery: { source: 'Notifications/new', target: 'web:1', attempts: 0 },
        state: 'sent',
        attempts: 1,
      },
    ],
    AT,
  );
  return { documents, accounts, mailer, push };
}

describe('the schema history', () => {
  it.each(FIXTURES)('upgrades a file of %s (made at %s: %s) to a new file’s schema', (name) => {
    const fresh = track(openDatabase(path.join(dir, 'fresh.sqlite')));
    const file = loadFixture(name);
    const before = connect(file);
    const oldColumns = Object.fromEntries(tablesOf(before).map((t) => [t, columnsOf(before)(t)]));
    const kept = rowsOf(before, oldColumns);
    before.close();

    const db = track(openDatabase(file));
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    expect(schemaOf(db)).toEqual(schemaOf(fresh));
    // Every row is there with the values it had, read through the columns it had.
    expect(rowsOf(db, oldColumns)).toEqual(kept);
  });

  it.each(FIXTURES)('keeps %s working for every store', async (name) => {
    const db = track(openDatabase(loadFixture(name)));
    const hadPush = fixtureSql(name).includes('CREATE TABLE push_jobs');
    const { documents, accounts, mailer, push } = await useStores(db);

    expect(documents.get('Notes', 'kept')).toEqual({ text: 'survives the upgrade', count: 3 });
    expect(documents.query(Queries.allUsers).map((doc) => doc.id)).toContain('reader');
    expect(accounts.byEmail('reader@example.com')?.uid).toBe('uid-reader');
    expect(accounts.sessionAccount('session-digest', AT, 0)?.uid).toBe('uid-reader');
    expect(mailer.outbox().map((mail) => mail.to)).toEqual([
      'new@example.com',
      'Reader@Example.com',
    ]);
    expect(push.counts('Notifications/new')).toEqual({ sent: 1, failed: 0, pending: 0 });
    if (!hadPush) return;
    // Counted once from the deliveries where the jobs kept no counts yet.
    expect(push.counts('Notifications/done')).toEqual({ sent: 1, failed: 2, pending: 0 });
    expect(push.counts('Notifications/going')).toEqual({ sent: 1, failed: 0, pending: 1 });
    expect(push.counts('Notifications/old')).toEqual({ sent: 0, failed: 0, pending: 0 });
    expect(push.subscriptions().map((s) => s.endpoint)).toEqual(['https://push.example/1']);
    // The subscription kept counts as its account's oldest: the cap drops it first.
    for (let n = 0; n < BROWSERS_PER_ACCOUNT; n++) {
      push.subscribe({
        endpoint: `https://push.example/new-${n}`,
        p256dh: 'key',
        auth: 'secret',
        uid: 'uid-reader',
        installation: `new-${n}`,
      });
    }
    expect(push.subscriptions().map((s) => s.endpoint)).not.toContain('https://push.example/1');
    expect(push.subscriptions()).toHaveLength(BROWSERS_PER_ACCOUNT);
    // Finished where nothing is pending, so their delivery rows go in their time.
    const finished = db
      .prepare<[], { source: string }>('SELECT source FROM push_jobs WHERE finished IS NOT NULL')
      .all()
      .map((row) => row.source);
    expect(finished).toEqual(expect.arrayContaining(['Notifications/done', 'Notifications/new']));
    expect(finished).not.toContain('Notifications/going');
  });

  it('marks the jobs of a step-4 file whose delivery rows are gone, so removal passes skip them', () => {
    const file = loadFixture('v4-push-jobs');
    const before = connect(file);
    before.exec("DELETE FROM push_deliveries WHERE source = 'Notifications/done'");
    before.close();
    const db = track(openDatabase(file));
    const states = db
      .prepare<[], { source: string; state: string }>('SELECT source, state FROM push_jobs')
      .all();
    expect(states).toEqual(
      expect.arrayContaining([
        { source: 'Notifications/done', state: 'cleared' },
        { source: 'Notifications/going', state: 'fanned' },
        { source: 'Notifications/old', state: 'skipped' },
      ]),
    );
    expect(new PushStore(db).counts('Notifications/done')).toEqual({
      sent: 1,
      failed: 2,
      pending: 0,
    });
  });

  it.each(FIXTURES)('takes a backup of %s for a restore', (name) => {
    const file = loadFixture(name);
    const version = schemaVersion(track(connect(file)));
    expect(checkCopy(file)).toBe(version);
  });

  it('leaves the schema to the steps: the stores make nothing of their own', async () => {
    const db = track(openDatabase(path.join(dir, 'fresh.sqlite')));
    const made = schemaOf(db);
    await useStores(db);
    expect(schemaOf(db)).toEqual(made);
  });
});
