/*
 * Tests the track record's commit hook on a real database in a scratch folder made anew for each
 * test. Tips are written through a DocumentStore, the hook adds change records and summaries in
 * the same transaction, and the tests read these back by query, by listener or by a recount with
 * `checkTrackRecord`. The hook must be installed before the first tip is written, because it sees
 * only later writes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Queries } from '../src/domain/records';
import {
  Timestamp,
  serverTimestampPlaceholder,
  type Fields,
  type WriteFields,
} from '../src/domain/values';
import { databasePath, openDatabase, type Database } from './store/database';
import { DocumentStore, type DocumentChange, type WriteCheck } from './store/documents';
import { checkTrackRecord, installTrackRecord } from './trackRecord';

let dataDir: string;
let db: Database;
let store: DocumentStore;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-track-'));
  db = openDatabase(databasePath(dataDir));
  store = new DocumentStore(db);
  installTrackRecord(store);
});

afterEach(() => {
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Refuses nothing; its `author` reaches the hook as the write's author and ends up in the change
 * record's "Admin".
 */
const byAdmin: WriteCheck = Object.assign(() => {}, { author: 'admin-uid' });

/**
 * The overrides are spread last, so they replace the defaults. "Posted" is a placeholder filled at
 * commit, so a test that depends on whether a tip is late sets its own.
 */
function tip(overrides: Fields = {}): WriteFields {
  return {
    Date: Timestamp.fromMillis(Date.parse('2026-11-02T00:00:00Z')),
    Time: '18:00',
    League: 'Serie A',
    Flag: 'it',
    Home: 'Roma',
    Away: 'Lazio',
    Tip: 'gg',
    Odds: '2.00',
    Results: '-',
    Status: 'pending',
    Posted: serverTimestampPlaceholder,
    ...overrides,
  };
}

describe('result changes on the embedded server', () => {
  it('records each change of "Results" or "Status" with the commit time and the administrator', () => {
    const id = store.add('VIP', tip(), byAdmin);
    store.update('VIP', id, { Results: '2-0', Status: 'WON' }, byAdmin);
    // Repeats the stored result and leaves "Status" alone, so nothing changes and no record is
    // made: three updates give two records.
    store.update('VIP', id, { Results: '2-0' }, byAdmin);
    store.update('VIP', id, { Status: 'LOST' }, byAdmin);

    const changes = store.query(Queries.resultChanges('VIP', id)).map((d) => d.fields);
    expect(changes).toMatchObject([
      {
        Admin: 'admin-uid',
        OldResults: '-',
        OldStatus: 'pending',
        NewStatus: 'WON',
        Correction: false,
      },
      {
        OldResults: '2-0',
        OldStatus: 'WON',
        NewResults: '2-0',
        NewStatus: 'LOST',
        Correction: true,
      },
    ]);
    expect(store.query(Queries.corrections).map((d) => d.fields.NewStatus)).toEqual(['LOST']);
    // The change carries the tip write's own server time.
    expect(changes[1]?.Time).toBeInstanceOf(Timestamp);
    // Both queries read the records through their indexes, which the hook's writes keep.
    for (const query of [Queries.resultChanges('VIP', id), Queries.corrections]) {
      // The indexed read and the full scan must give the same ids in the same order, or the index
      // keys and the comparison in code have drifted apart.
      expect(store.isIndexed(query)).toBe(true);
      expect(store.queryStored(query).map((d) => d.id)).toEqual(
        store.scanStored(query).map((d) => d.id),
      );
    }
  });

  it('commits the tip and what it keeps together, and offers both to the listeners at once', () => {
    const id = store.add('DailyFree', tip(), byAdmin);
    const seen: DocumentChange[][] = [];
    // Subscribed after the add, so the one entry expected below is the update's commit, with the
    // tip, its change record and its summaries in a single call.
    store.onChange((changes) => seen.push([...changes]));
    store.update('DailyFree', id, { Results: '1-0', Status: '1' }, byAdmin);
    expect(seen).toHaveLength(1);
    expect(seen[0]?.map((c) => c.collection)).toEqual(
      expect.arrayContaining(['DailyFree', 'ResultChanges', 'TrackRecord']),
    );
  });

  it('stores nothing of a write that a later hook refuses', () => {
    const id = store.add('VIP', tip(), byAdmin);
    const summaryBefore = store.get('TrackRecord', 'VIP');
    // Added after the track record's hook, so that hook's writes are already made when this one
    // throws, and they must be rolled back with the tip.
    store.addCommitHook(() => {
      throw new Error('refused');
    });
    expect(() => store.update('VIP', id, { Results: '1-0', Status: 'WON' }, byAdmin)).toThrow();
    expect(store.get('VIP', id)?.Status).toBe('pending');
    expect(store.list('ResultChanges')).toEqual([]);
    expect(store.get('TrackRecord', 'VIP')).toEqual(summaryBefore);
  });
});

describe('the summaries kept on every write', () => {
  it('agree with a recount from the tips, and a tampered one is found', () => {
    // Odd `n` goes to VIP and even to RandomFree, and the dates spread over three months: n = 4
    // gives 2026-11-24, n = 5 gives 2026-12-25.
    const ids = ['1.85', '5/4', '1.8.5', '-', '0', '1/0', '+150'].map((odds, n) =>
      store.add(
        n % 2 ? 'VIP' : 'RandomFree',
        tip({
          Odds: odds,
          Date: Timestamp.fromMillis(Date.parse(`2026-1${n % 3}-2${n}T00:00:00Z`)),
        }),
        byAdmin,
      ),
    );
    ids.forEach((id, n) => {
      const list = n % 2 ? 'VIP' : 'RandomFree';
      store.update(
        list,
        id,
        { Results: '1-0', Status: ['WON', 'LOST', 'VOID', ''][n % 4] ?? '' },
        byAdmin,
      );
    });
    // The operator's tool writes through the same store: it is counted too.
    store.set('DailyFree', 'by-hand', {
      ...tip({ Status: 'X', Results: '0-1' }),
      Posted: Timestamp.fromMicros(0),
    });
    expect(checkTrackRecord(store)).toEqual([]);

    // A tip removed (the operator's tool deletes; account deletion removes in its transaction)
    // leaves the summaries too.
    store.delete('VIP', ids[1] as string);
    // `ids[0]` was added with n = 0, so it lies in RandomFree, just as `ids[1]` lies in VIP.
    store.removeTogether((remove) => remove('RandomFree', ids[0] as string));
    expect(checkTrackRecord(store)).toEqual([]);

    const vip = store.get('TrackRecord', 'VIP') as Fields;
    // The hook ignores writes outside the tip collections, so the false figure stays. Only two VIP
    // tips are left, so 40 wins cannot match a recount.
    store.set('TrackRecord', 'VIP', { ...vip, All: { ...(vip.All as Fields), won: 40 } });
    expect(checkTrackRecord(store)).toEqual(['VIP']);
  });

  it('marks a tip posted after kick-off on the day of "Date" in the tip days\' zone', () => {
    // A second store on the same database: the hook from the setup belongs to `store`, so only the
    // one with the Paris zone runs for these writes.
    const zoned = new DocumentStore(db);
    installTrackRecord(zoned, 'Europe/Paris');
    const at = (iso: string) => Timestamp.fromMillis(Date.parse(iso));
    // Paris is UTC+1 in November; "Posted" is set here as the server would have.
    const cases: Array<[string, string, string, boolean]> = [
      // "Date" at 11:59 on the match day, posted three hours after a 15:00 kick-off.
      ['2026-11-02T10:59:00Z', '15:00', '2026-11-02T17:00:00Z', true],
      // No day picked: "Date" is the moment the form opened, after the 15:00 kick-off.
      ['2026-11-02T17:30:00Z', '15:00', '2026-11-02T17:31:00Z', true],
      ['2026-11-02T17:30:00Z', '20:45', '2026-11-02T17:31:00Z', false],
      // A time that is not a clock time: late once the match day has begun.
      ['2026-11-01T23:00:00Z', 'soon', '2026-11-02T08:00:00Z', true],
      ['2026-11-01T23:00:00Z', 'soon', '2026-11-01T22:00:00Z', false],
    ];
    // In the third case 20:45 in Paris is 19:45 UTC, after the posting at 17:31, so the tip is not
    // late. In the last two, 23:00 UTC is midnight in Paris, where the match day begins.
    for (const [date, time, posted] of cases) {
      zoned.add('VIP', { ...tip({ Time: time }), Date: at(date), Posted: at(posted) }, byAdmin);
    }
    const all = zoned.get('TrackRecord', 'VIP')?.All as Fields;
    expect(all.late).toBe(cases.filter((c) => c[3]).length);
    // The recount needs the zone the hook used; without it, the default from the settings would
    // apply.
    expect(checkTrackRecord(zoned, 'Europe/Paris')).toEqual([]);
  });

  it('writes again only the summaries whose text changed', () => {
    const early = { Posted: Timestamp.fromMicros(0) };
    // Posted at the epoch, the tip is before kick-off at 18:00 and at 20:45 alike, so moving the
    // time cannot change the late count.
    const id = store.add('VIP', { ...tip({ Results: '1-0', Status: 'WON' }), ...early }, byAdmin);
    const seen: DocumentChange[] = [];
    store.onChange((changes) => seen.push(...changes));
    // A later kick-off the same day changes the day's tips, not the day's figures.
    store.update('VIP', id, { Time: '20:45' }, byAdmin);
    const summaries = seen.filter((c) => c.collection === 'TrackRecord').map((c) => c.id);
    // Only the two day documents are written; the list's and the year's summaries come out the
    // same and are left alone.
    expect(summaries.sort()).toEqual(['All_2026-11-02', 'VIP_2026-11-02']);
    expect(checkTrackRecord(store)).toEqual([]);
  });

  // The stores are given as functions because this table is built before `beforeEach` has set
  // `store` and `dataDir`.
  it.each([
    ['this store', () => store],
    ['another process', () => new DocumentStore(openDatabase(databasePath(dataDir)))],
  ])('reads afresh a summary that %s wrote outside the hook', (_, writer) => {
    const id = store.add('VIP', { ...tip(), Posted: Timestamp.fromMicros(0) }, byAdmin);
    store.update('VIP', id, { Results: '1-0', Status: 'WON' }, byAdmin);
    const year = store.get('TrackRecord', 'VIP_2026') as Fields;
    const days = year.Days as string;
    // Puts a January day ahead of the tip's own entry, a day no tip accounts for, so it can
    // survive only if the next update starts from the stored text.
    const written = `01-05:1,1,0,0,0,0,0,0,W,1;${days}`;
    writer().set('TrackRecord', 'VIP_2026', { ...year, Days: written });

    store.update('VIP', id, { Results: '0-1', Status: 'LOST' }, byAdmin);
    const kept = (store.get('TrackRecord', 'VIP_2026')?.Days as string).split(';');
    expect(kept[0]).toBe('01-05:1,1,0,0,0,0,0,0,W,1');
    expect(kept[1]).toMatch(/^11-02:/);
    // `days` held the single entry for 11-02, so a different text shows that the change from WON
    // to LOST was counted too.
    expect(kept[1]).not.toBe(days);
  });
});
