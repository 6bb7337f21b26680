/*
 * Tests `DocumentStore` on a real migrated database in a temporary folder, made anew for each
 * test. Queries are checked for order and filtering, and writes for what is stored and what a
 * refusal or error leaves untouched. The change feed and the joint transactions are checked
 * through listeners that gather what they hear. Another process is played by a second connection
 * to the same file, whose commits the store under test notices only when it polls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  Timestamp,
  serverTimestampPlaceholder,
  type DocValue,
  type Fields,
  type QueryDefinition,
} from '../../src/domain/values';
import { databasePath, openDatabase, type Database } from './database';
import { DocumentStore, StoreError, openDocumentStore, type DocumentChange } from './documents';

let dataDir: string;
let db: Database;
let store: DocumentStore;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-store-'));
  db = openDatabase(databasePath(dataDir));
  store = new DocumentStore(db);
});

afterEach(() => {
  // Stopped before the database closes, since a poll would read from the closed connection. It
  // does nothing when no watch was started.
  store.stopWatching();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const ts = (micros: number) => Timestamp.fromMicros(micros);

/** One document per value of "v", id "d<i>", plus one without the field. */
function seedValues(values: DocValue[]): void {
  // The id carries the position in the list, so the expected orders below can be read against the
  // seeded values: d5 is the sixth value, null.
  values.forEach((v, i) => store.set('C', `d${i}`, { v }));
  store.set('C', 'none', { other: 1 });
}

function ids(query: Omit<QueryDefinition, 'collection'>): string[] {
  return store.query({ collection: 'C', ...query }).map((d) => d.id);
}

describe('queries', () => {
  it('orders values of different types as Firestore does, leaving out documents without the field', () => {
    // Seeded out of order on purpose; the comment gives each one's expected rank.
    seedValues([
      { b: 1 }, // 10 map
      'b', // 7
      ts(5), // 5
      ['a', 'b'], // 9
      true, // 2
      null, // 0
      -3, // 3
      'a', // 6
      ['a'], // 8
      false, // 1
      2.5, // 4
      '\u{1F600}', // 8: above U+FFFF, sorts after U+FFFD
      '\uFFFD', // 7.5
    ]);
    // d12 before d11 is the telling pair. JavaScript compares strings by UTF-16 units, where the
    // emoji begins with 0xD83D, below 0xFFFD, and would come first; by code point it comes after.
    // The document "none" has no "v" and is absent.
    expect(ids({ orderBy: { field: 'v', direction: 'asc' } })).toEqual([
      'd5',
      'd9',
      'd4',
      'd6',
      'd10',
      'd2',
      'd7',
      'd1',
      'd12',
      'd11',
      'd8',
      'd3',
      'd0',
    ]);
    expect(ids({ orderBy: { field: 'v', direction: 'desc' } })).toEqual([
      'd0',
      'd3',
      'd8',
      'd11',
      'd12',
      'd1',
      'd7',
      'd2',
      'd10',
      'd6',
      'd4',
      'd9',
      'd5',
    ]);
  });

  it('breaks ties by document id in the direction of the order', () => {
    // Stored out of id order, so an answer in order of insertion would not pass.
    for (const id of ['b', 'a', 'c']) store.set('C', id, { v: 1 });
    // The last id with the lowest value: the value decides first, and the id only among equals.
    store.set('C', 'z', { v: 0 });
    expect(ids({ orderBy: { field: 'v', direction: 'asc' } })).toEqual(['z', 'a', 'b', 'c']);
    expect(ids({ orderBy: { field: 'v', direction: 'desc' } })).toEqual(['c', 'b', 'a', 'z']);
  });

  // Results come in descending "o": a has 3, b has 2, c has 1. Document d equals a in the filtered
  // fields but has no "o", so it is missing from each expected list even where the filter matches
  // it.
  it.each<[string, QueryDefinition['filter'], string[]]>([
    ['equality on text', { field: 'Status', op: '==', value: '1' }, ['a']],
    [
      'equality is exact (no upper-casing, no type coercion)',
      { field: 'Status', op: '==', value: 'won' },
      [],
    ],
    ['equality of 1 and 1.0', { field: 'n', op: '==', value: 1.0 }, ['a', 'c']],
    ['equality on a list', { field: 'tags', op: '==', value: ['x', 'y'] }, ['a']],
    ['equality with null', { field: 'Status', op: '==', value: null }, ['c']],
    ['array-contains', { field: 'tags', op: 'array-contains', value: 'y' }, ['a', 'b']],
    [
      'array-contains on a non-list field',
      { field: 'Status', op: 'array-contains', value: '1' },
      [],
    ],
    ['a nested field path', { field: 'm.k', op: '==', value: 'deep' }, ['b']],
  ])('filters by %s', (_name, filter, expected) => {
    store.set('C', 'a', { Status: '1', n: 1, tags: ['x', 'y'], o: 3 });
    store.set('C', 'b', { Status: 'WON', n: 2, tags: ['y'], m: { k: 'deep' }, o: 2 });
    // "tags" is plain text here, so array-contains "y" must not match it although the text is
    // equal.
    store.set('C', 'c', { Status: null, n: 1.0, tags: 'y', o: 1 });
    store.set('C', 'd', { Status: '1', n: 1, tags: ['x', 'y'] }); // no order field
    expect(ids({ filter, orderBy: { field: 'o', direction: 'desc' } })).toEqual(expected);
  });

  it('reads a collection in document id order', () => {
    // Ids compare by character code, without regard to case or numbers: "B" (66) precedes "a"
    // (97), and "a10" precedes "a2" because "1" is below "2".
    for (const id of ['b', 'B', 'a10', 'a2']) store.set('C', id, { id });
    store.set('Other', 'a', {});
    expect(store.list('C').map((d) => d.id)).toEqual(['B', 'a10', 'a2', 'b']);
  });
});

describe('writes', () => {
  it('round-trips every kind of value', () => {
    // The first timestamp ends in a single microsecond, which rounding to milliseconds would lose.
    const fields: Fields = {
      t: 'x',
      n: 1.5,
      b: false,
      z: null,
      d: ts(1_700_000_000_000_001),
      l: ['a', { k: ['b'] }],
      m: { k: { k: ts(2) } },
    };
    const id = store.add('C', fields);
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(store.get('C', id)).toEqual(fields);
  });

  it('fills in server time at commit, increasing with every commit, nested maps included', () => {
    store.set('C', 'a', { at: serverTimestampPlaceholder, m: { at: serverTimestampPlaceholder } });
    store.set('C', 'b', { at: serverTimestampPlaceholder });
    const a = store.get('C', 'a')!;
    const b = store.get('C', 'b')!;
    expect(a.at).toBeInstanceOf(Timestamp);
    // Placeholders in one write all resolve to that commit's single time, at any depth.
    expect((a.m as Fields).at).toEqual(a.at);
    // Holds even when both commits fall in the same millisecond: the time is the larger of the
    // clock and the last commit plus 1, so after 5000 a clock still at 5000 gives 5001.
    expect((b.at as Timestamp).micros).toBeGreaterThan((a.at as Timestamp).micros);
  });

  it('replaces the whole document on set and changes only the named fields on update', () => {
    store.set('C', 'a', { x: 1, y: 2, m: { p: 1, q: 2 } });
    // The path "m.q" replaces q inside m and leaves p alone, while "z" is a new field and x, not
    // named, stays.
    store.update('C', 'a', { y: 3, 'm.q': 4, z: 'new' });
    expect(store.get('C', 'a')).toEqual({ x: 1, y: 3, m: { p: 1, q: 4 }, z: 'new' });
    store.set('C', 'a', { only: true });
    expect(store.get('C', 'a')).toEqual({ only: true });
  });

  // Paths are split at the dots and each name is checked: "a..b" and ".a" contain an empty name,
  // and "__proto__" is refused as a field name. This happens while the new document is worked out,
  // before anything is written.
  it.each(['a..b', 'a.__proto__.x', '.a'])(
    'refuses the field path %j and stores nothing',
    (path) => {
      store.set('C', 'a', { a: { b: 1 } });
      expect(() => store.update('C', 'a', { [path]: 2 })).toThrow(
        expect.objectContaining({ code: 'invalid-argument' }),
      );
      expect(store.get('C', 'a')).toEqual({ a: { b: 1 } });
    },
  );

  it('fails an update of a missing document with "not-found" and stores nothing', () => {
    expect(() => store.update('C', 'missing', { x: 1 })).toThrow(
      expect.objectContaining({ code: 'not-found' }),
    );
    // An update never creates the document, unlike `merge` in a joint transaction.
    expect(store.get('C', 'missing')).toBeNull();
  });

  it('stores nothing when the check refuses the write, and shows it the document before and after', () => {
    store.set('C', 'a', { x: 1 });
    const seen: unknown[] = [];
    expect(() =>
      store.update('C', 'a', { x: 2, at: serverTimestampPlaceholder }, (write) => {
        // Identity, not equality: the check receives the same Timestamp object that was put in
        // place of the placeholder.
        seen.push(write.before, write.after, write.after.at === write.commitTime);
        throw new StoreError('permission-denied', 'no');
      }),
    ).toThrow(StoreError);
    expect(seen[0]).toEqual({ x: 1 });
    expect(seen[1]).toMatchObject({ x: 2 });
    expect(seen[2]).toBe(true);
    expect(store.get('C', 'a')).toEqual({ x: 1 });
  });
});

describe('change feed', () => {
  it('reports own commits at once and commits of another process on the next poll', () => {
    const heard: DocumentChange[] = [];
    store.onChange((changes) => heard.push(...changes));
    // The interval is far longer than the test, so the polls are those made by hand below. The
    // call still matters: it records the data version from which later polls notice a change, so
    // it must precede the other connection's commits.
    store.watchOtherProcesses(60_000);
    store.set('C', 'own', { x: 1 });
    expect(heard).toEqual([{ collection: 'C', id: 'own' }]);

    const other = openDocumentStore(dataDir);
    other.set('VIP', 'tip', { Status: '1' });
    other.add('VIP', { Status: '0' });
    // Leaves a gap in the numbers. Counting "own" as 1, the other store took 2 and 3 and this
    // write takes 4. It is heard at once but remembered as own, so the poll reads 2 to 4 and
    // passes on only 2 and 3. That is why "own2" comes before "tip" in the list below.
    store.set('C', 'own2', { x: 2 });
    other.close();
    store.pollOtherProcesses();
    expect(heard.map((c) => `${c.collection}/${c.id}`)).toEqual([
      'C/own',
      'C/own2',
      'VIP/tip',
      expect.stringMatching(/^VIP\//),
    ]);
    expect(store.get('VIP', 'tip')).toEqual({ Status: '1' });
    // Nothing was committed elsewhere since the last poll, so nothing may be reported twice.
    store.pollOtherProcesses();
    expect(heard).toHaveLength(4);

    // The operator's tool removes a document: the row is gone, yet the change is heard.
    const toolDb = openDatabase(databasePath(dataDir));
    // The delete records its change number in a table of deletions, which the poll reads together
    // with the documents.
    new DocumentStore(toolDb).delete('VIP', 'tip');
    toolDb.close();
    store.pollOtherProcesses();
    expect(heard.at(-1)).toEqual({ collection: 'VIP', id: 'tip' });
    expect(store.get('VIP', 'tip')).toBeNull();
  });
});

describe('writes together', () => {
  it('reads its own writes, commits them as one and tells the hooks and listeners of each', () => {
    const hooked: string[] = [];
    store.addCommitHook((write) => hooked.push(`${write.collection}/${write.id}`));
    const heard: DocumentChange[][] = [];
    store.onChange((changes) => heard.push([...changes]));
    store.set('C', 'a', { x: 1, keep: true });
    // Forgets the batch of the preparing write, so that only the joint transaction is measured.
    heard.length = 0;
    const answer = store.writeTogether((tx) => {
      // The document exists, so this becomes an update and "keep" survives; the merge of "b" finds
      // none and creates it.
      tx.merge('C', 'a', { x: 2, at: serverTimestampPlaceholder });
      tx.merge('C', 'b', { x: 3 });
      // Must read 2 from the merge above, not the committed 1.
      tx.set('D', 'c', { seen: tx.get('C', 'a')?.x ?? null });
      // Nobody hears of a write before the whole transaction commits.
      expect(heard).toEqual([]);
      // Counts "a" and the still uncommitted "b"; the document in "D" is in another collection.
      return tx.query({ collection: 'C', orderBy: { field: 'x', direction: 'asc' } }).length;
    });
    expect(answer).toBe(2);
    expect(store.get('C', 'a')).toMatchObject({ x: 2, keep: true });
    expect(store.get('C', 'a')?.at).toBeInstanceOf(Timestamp);
    expect(store.get('C', 'b')).toEqual({ x: 3 });
    expect(store.get('D', 'c')).toEqual({ seen: 2 });
    // The hook also heard the preparing write, so only the last three entries belong to the
    // transaction.
    expect(hooked.slice(-3)).toEqual(['C/a', 'C/b', 'D/c']);
    // One batch holding the three changes in the order of the writes, not three batches.
    expect(heard).toEqual([
      [
        { collection: 'C', id: 'a' },
        { collection: 'C', id: 'b' },
        { collection: 'D', id: 'c' },
      ],
    ]);
  });

  it('stores nothing and tells nobody when the work throws halfway', () => {
    const heard: DocumentChange[] = [];
    store.onChange((changes) => heard.push(...changes));
    expect(() =>
      store.writeTogether((tx) => {
        // This write has already run when the error comes, so the rollback has something to undo.
        tx.set('C', 'a', { x: 1 });
        throw new Error('halfway');
      }),
    ).toThrow('halfway');
    expect(store.get('C', 'a')).toBeNull();
    expect(heard).toEqual([]);
    // The clock did not move for the rolled-back write: the next one commits normally.
    store.set('C', 'b', { x: 2 });
    // A single entry also shows that the abandoned change was not kept back and sent with this
    // one.
    expect(heard).toEqual([{ collection: 'C', id: 'b' }]);
  });
});
