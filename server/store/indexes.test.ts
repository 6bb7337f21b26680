/*
 * Runs random documents and a fixed set of queries through a store on a real SQLite file and
 * checks that reading through the query index gives the same ids, order and contents as scanning.
 * The scan is the reference throughout, while the byte keys behind the order are checked
 * separately against the value comparison. Seeded generators supply the data, so the sequence of
 * draws decides every document and write. Each test gets its own database from the hooks, which
 * lets some tests count index rows exactly. The last tests use small hand-made documents for
 * failures, removals, the fallback to scanning and the SQLite query plan.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Timestamp,
  type DocValue,
  type Fields,
  type QueryDefinition,
} from '../../src/domain/values';
import { databasePath, openDatabase, type Database } from './database';
import { DocumentStore, type RankedDocument } from './documents';
import type { QueryIndex } from './indexes';
import { orderKey } from './orderKey';
import { compareValues } from './values';

/** A small seeded generator (mulberry32), so a failure can be run again exactly. */
function random(seed: number): () => number {
  // The state lives in the closure, so two generators with the same seed give the same sequence
  // without disturbing each other.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a result from 0 up to but not including 1,
    // which keeps the index in pick inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TEXTS = [
  '',
  'a',
  'a\u0000',
  'a\u0000b',
  'ab',
  'B',
  'Zebra',
  'é',
  '\uffff',
  '🦁',
  '𝔸x',
  '1',
  ' 1',
];
const NUMBERS = [
  0,
  -0,
  1,
  1.5,
  -1.5,
  7,
  42,
  -1e300,
  1e300,
  Infinity,
  -Infinity,
  Number.NaN,
  2 ** 53,
];

/**
 * The list must not be empty: the cast would hide an undefined result.
 */
function pick<T>(next: () => number, items: readonly T[]): T {
  return items[Math.floor(next() * items.length)] as T;
}

/**
 * Values as the store keeps them: finite numbers only and no list directly in a list; the byte
 * form also takes the others.
 */
function randomValue(next: () => number, depth = 0, storable = true, inList = false): DocValue {
  // Beyond depth 1 only kinds 0 to 4 can be drawn, none of which nests, so the recursion ends.
  const drawn = Math.floor(next() * (depth > 1 ? 5 : 7));
  // A list drawn directly inside a list becomes a map when the value is to be stored.
  const kind = drawn === 5 && storable && inList ? 6 : drawn;
  switch (kind) {
    case 0:
      return pick(next, [null, true, false]);
    case 1:
      return pick(next, storable ? NUMBERS.filter(Number.isFinite) : NUMBERS);
    case 2:
      // Whole microseconds from -2^51 up to 2^51, so both signs occur and the number stays exact.
      return Timestamp.fromMicros(Math.floor((next() - 0.5) * 2 ** 52));
    case 3:
    case 4:
      return pick(next, TEXTS);
    case 5:
      return Array.from({ length: Math.floor(next() * 3) }, () =>
        randomValue(next, depth + 1, storable, true),
      );
    default: {
      const map: Fields = {};
      for (let i = Math.floor(next() * 3); i > 0; i -= 1) {
        // inList falls back to false here, so a list may sit in a map that is itself in a list. A
        // key drawn twice overwrites the first value.
        map[pick(next, ['a', 'b', 'ab', 'Z', '\u0000'])] = randomValue(next, depth + 1, storable);
      }
      return map;
    }
  }
}

function randomDocument(next: () => number): Fields {
  const fields: Fields = {};
  // Some documents lack the order field or the filter fields: they are never in those results.
  if (next() < 0.85) fields.o = randomValue(next);
  // 1 and 1.0 are the same number in JavaScript, so 1 is simply drawn twice as often as the other
  // values.
  if (next() < 0.9) fields.f = pick(next, ['x', 'y', 1, 1.0, ['x'], null]);
  if (next() < 0.9) {
    // Lists of up to three tags may repeat one, as in ['x', 'x'], and the document must still
    // appear once in the result. The plain 'x' puts a field that is not a list before
    // array-contains.
    fields.tags =
      next() < 0.8
        ? Array.from({ length: Math.floor(next() * 4) }, () => pick(next, ['x', 'y', 'z', 1]))
        : 'x';
  }
  if (next() < 0.3) fields.nested = { o: randomValue(next) };
  return fields;
}

/**
 * There is no entry for '<': a range on o has to be served by the plain order on o.
 */
const indexes: QueryIndex[] = [
  { collection: 'C', order: 'o' },
  { collection: 'C', order: 'o', filter: { field: 'f', op: '==' } },
  { collection: 'C', order: 'o', filter: { field: 'tags', op: 'array-contains' } },
  { collection: 'C', order: 'nested.o' },
];

function queriesToCompare(): QueryDefinition[] {
  const queries: QueryDefinition[] = [];
  for (const direction of ['asc', 'desc'] as const) {
    queries.push({ collection: 'C', orderBy: { field: 'o', direction } });
    queries.push({ collection: 'C', orderBy: { field: 'nested.o', direction } });
    for (const value of ['x', 'y', 1, null, ['x'], 'absent'] as DocValue[]) {
      queries.push({
        collection: 'C',
        filter: { field: 'f', op: '==', value },
        orderBy: { field: 'o', direction },
      });
    }
    for (const value of ['x', 'z', 1, 'absent'] as DocValue[]) {
      queries.push({
        collection: 'C',
        filter: { field: 'tags', op: 'array-contains', value },
        orderBy: { field: 'o', direction },
      });
    }
    // A range of the order field: only values of the bound's type, below it.
    for (const value of [
      'b',
      '',
      7,
      -Infinity,
      true,
      null,
      Timestamp.fromMicros(0),
      ['a', 1],
      { a: 'x' },
    ] as DocValue[]) {
      // Some bounds must give nothing: no string is below '', and no stored number is below
      // -Infinity because stored numbers are finite.
      queries.push({
        collection: 'C',
        filter: { field: 'o', op: '<', value },
        orderBy: { field: 'o', direction },
      });
    }
  }
  // Each direction adds 2 unfiltered, 6 equality, 4 array-contains and 9 range queries, 42 in all.
  return queries;
}

let dataDir: string;
let db: Database;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-indexes-'));
  db = openDatabase(databasePath(dataDir));
});

afterEach(() => {
  // The database is closed before its directory goes, since some platforms refuse to delete an
  // open file.
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const idsOf = (documents: readonly RankedDocument[]) => documents.map((d) => d.id);

describe('the byte form of values', () => {
  it('orders exactly as Firestore compares, on random values', () => {
    const next = random(7);
    // With storable false the values also include NaN, the infinities and lists within lists.
    const values = Array.from({ length: 600 }, () => randomValue(next, 0, false));
    for (let i = 0; i + 1 < values.length; i += 1) {
      const [a, b] = [values[i] as DocValue, values[i + 1] as DocValue];
      // Only the signs have to agree, so the size of what compareValues returns does not matter.
      // toBe tells 0 from -0, however, so equal values must not yield -0.
      expect(Math.sign(Buffer.compare(orderKey(a), orderKey(b))), `pair ${i}`).toBe(
        Math.sign(compareValues(a, b)),
      );
    }
  });

  it.each([
    [1, 1.0],
    [0, -0],
    [Number.NaN, Number.NaN],
    [
      { a: 1, b: 'x' },
      { b: 'x', a: 1 },
    ],
  ] as Array<[DocValue, DocValue]>)(
    'gives %s and %s the same bytes, as Firestore finds them equal',
    (a, b) => {
      expect(orderKey(a).equals(orderKey(b))).toBe(true);
    },
  );
});

describe('indexed queries', () => {
  it.each([1, 2, 3])(
    'answer as the scan does on random data (seed %i), through writes and deletions',
    (seed) => {
      // One generator feeds the ids, documents and changes, so an extra draw anywhere alters
      // everything after it for that seed.
      const next = random(seed);
      const store = new DocumentStore(db, indexes);
      const ids = Array.from({ length: 80 }, (_, i) => `d${i}${pick(next, ['', 'a', 'Z', 'é'])}`);
      for (const id of ids) store.set('C', id, randomDocument(next));
      for (let round = 0; round < 4; round += 1) {
        for (const query of queriesToCompare()) {
          // Without this check a query that had lost its index would fall back to scanning, and
          // the comparison would pass by comparing the scan with itself.
          expect(store.isIndexed(query)).toBe(true);
          const indexed = store.queryStored(query);
          const scanned = store.scanStored(query);
          expect(idsOf(indexed), JSON.stringify(query)).toEqual(idsOf(scanned));
          expect(indexed.map((d) => d.stored)).toEqual(scanned.map((d) => d.stored));
        }
        // Changes of every kind between the rounds: replaced, updated, removed.
        for (let i = 0; i < 30; i += 1) {
          const id = pick(next, ids);
          // A single draw picks the change: below 0.4 replaces, below 0.8 updates if the document
          // exists, and the rest deletes. An update drawn for a missing document therefore becomes
          // a deletion of an absent id, which must do no harm.
          const action = next();
          if (action < 0.4) store.set('C', id, randomDocument(next));
          else if (action < 0.8 && store.get('C', id))
            store.update('C', id, { o: randomValue(next) });
          else store.delete('C', id);
        }
      }
    },
  );

  it('reads a result page by page, each page after the last one read, as the whole result in order', () => {
    const next = random(11);
    const store = new DocumentStore(db, indexes);
    for (let i = 0; i < 60; i += 1) store.set('C', `d${i}`, randomDocument(next));
    for (const query of queriesToCompare()) {
      const pages: RankedDocument[] = [];
      for (;;) {
        const last = pages[pages.length - 1];
        // The cursor is the last document itself, not an offset, and the first page has none.
        const page = store.queryStored(query, { limit: 7, ...(last ? { after: last } : {}) });
        pages.push(...page);
        // A short page ends the loop. A result of 14 takes three reads: 7, 7 and an empty page.
        if (page.length < 7) break;
      }
      expect(idsOf(pages)).toEqual(idsOf(store.scanStored(query)));
      expect(idsOf(store.scanStored(query, { limit: 7 }))).toEqual(
        idsOf(store.queryStored(query, { limit: 7 })),
      );
    }
  });

  it('fills a new index from the documents stored before, and is kept up by a store that does not declare it', () => {
    const next = random(5);
    const plain = new DocumentStore(db, []);
    for (let i = 0; i < 40; i += 1) plain.set('C', `d${i}`, randomDocument(next));
    // Constructing the store fills the indexes from the 40 documents already there.
    const indexed = new DocumentStore(db, indexes);
    // Another process of an older version, say, writes on.
    const other = new DocumentStore(db, []);
    // Ids d20 to d59 replace 20 existing documents and add 20 new ones, so both kinds of write
    // must reach the index.
    for (let i = 0; i < 40; i += 1) other.set('C', `d${i + 20}`, randomDocument(next));
    for (const query of queriesToCompare()) {
      expect(idsOf(indexed.queryStored(query))).toEqual(idsOf(indexed.scanStored(query)));
      // This store was given no indexes, yet must recognise those already in the database.
      expect(other.isIndexed(query)).toBe(true);
    }
    for (const index of indexes) other.dropQueryIndex(index);
    expect(db.prepare('SELECT COUNT(*) AS n FROM query_index_entries').get()).toEqual({ n: 0 });
  });

  it('builds an index past a stored record it cannot read, so the server still starts', () => {
    const plain = new DocumentStore(db, []);
    plain.set('C', 'good', { o: 1 });
    // The row is inserted by SQL before the indexed store exists, so the constructor meets it
    // while filling.
    db.prepare(
      `INSERT INTO documents (collection, id, fields, update_time, seq) VALUES ('C', 'bad', '{"o":{"ts":1e300}}', 0, 99)`,
    ).run();
    const errors = vi.fn();
    const indexed = new DocumentStore(db, indexes, { error: errors });
    // Once for each index of the collection.
    expect(errors).toHaveBeenCalledTimes(indexes.length);
    const query: QueryDefinition = { collection: 'C', orderBy: { field: 'o', direction: 'asc' } };
    // The unreadable record is left out of the result, and the readable one is still indexed.
    expect(idsOf(indexed.queryStored(query))).toEqual(['good']);
  });

  it('drops the index rows of documents removed together (account deletion), as of one deleted alone', () => {
    const store = new DocumentStore(db, indexes);
    for (const id of ['a', 'b', 'c']) store.set('C', id, { o: id, f: 'x', tags: ['x'] });
    const rows = () => db.prepare('SELECT COUNT(*) AS n FROM query_index_entries').get();
    // Three documents in four indexes would make 12 rows, but none has nested.o, which leaves 9.
    expect(rows()).toEqual({ n: 3 * indexes.length - 3 });
    store.removeTogether((remove) => {
      remove('C', 'a');
      remove('C', 'b');
    });
    store.delete('C', 'c');
    expect(rows()).toEqual({ n: 0 });
  });

  it('scans a "<" filter on another field than the order, with the same semantics', () => {
    const store = new DocumentStore(db, indexes);
    store.set('C', 'a', { o: 1, p: 5 });
    store.set('C', 'b', { o: 2, p: 1 });
    store.set('C', 'c', { o: 3, p: 'text' });
    const query: QueryDefinition = {
      collection: 'C',
      filter: { field: 'p', op: '<', value: 4 },
      orderBy: { field: 'o', direction: 'asc' },
    };
    // The order on o is indexed, but that does not cover a range on p.
    expect(store.isIndexed(query)).toBe(false);
    // 5 is not below 4 and 'text' is not a number, so only b, with 1, remains.
    expect(idsOf(store.queryStored(query))).toEqual(['b']);
  });

  it('answers a query without an index by scanning, with the same semantics', () => {
    const store = new DocumentStore(db, []);
    store.set('C', 'b', { o: 2 });
    store.set('C', 'a', { o: 'text' });
    store.set('C', 'c', { p: 1 });
    const query: QueryDefinition = { collection: 'C', orderBy: { field: 'o', direction: 'asc' } };
    expect(store.isIndexed(query)).toBe(false);
    // The number 2 comes before the text although id a sorts before b, and c is missing because it
    // has no o.
    expect(idsOf(store.queryStored(query))).toEqual(['b', 'a']);
  });

  it('reads the result through the index, not the whole collection', () => {
    new DocumentStore(db, indexes);
    // EXPLAIN QUERY PLAN only describes how SQLite would run the statement, so no index named x or
    // matching rows are needed.
    const plan = db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT q.id FROM query_index_entries q JOIN documents d ON d.collection = 'C' AND d.id = q.id
         WHERE q.name = 'x' AND q.prefix = x'' ORDER BY q.key DESC, q.id DESC LIMIT 10`,
      )
      .all() as Array<{ detail: string }>;
    const details = plan.map((row) => row.detail).join('\n');
    // SCAN d would mean walking all the documents, and TEMP B-TREE a separate sort instead of
    // reading rows in key order.
    expect(details).not.toMatch(/SCAN d|TEMP B-TREE/);
  });
});
