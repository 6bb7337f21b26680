/** The changes that turn one held result into another, as a longer or changed page needs them. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tipFields } from '../../src/backend/contract/fixtures';
import { Timestamp, type QueryDefinition } from '../../src/domain/values';
import type { EncodedDocument, QueryChange } from '../../src/protocol/documents';
import { applyQueryChanges } from '../../src/protocol/queryChanges';
import { databasePath, openDatabase, type Database } from '../store/database';
import { DocumentStore, type RankedRow } from '../store/documents';
import { SubscriptionHub, changesBetween, type QuerySubscriber } from './subscriptions';

/** Rows named "id" or "id:version"; the version stands for the stored fields. */
function rows(names: string): RankedRow[] {
  // Splitting an empty string gives one empty name. The filter drops it, so '' stands for a result
  // with no rows.
  return names
    .split(' ')
    .filter(Boolean)
    .map((name) => {
      const [id, version = '1'] = name.split(':') as [string, string?];
      // changesBetween compares only ids and stored texts, so the key can stay empty. "b:2"
      // becomes id b with the stored text {"v":{"n":2}}, which differs from a plain "b".
      return { id, key: Buffer.alloc(0), stored: `{"v":{"n":${version}}}` };
    });
}

const asDocument = (row: RankedRow): EncodedDocument => ({
  id: row.id,
  fields: JSON.parse(row.stored) as EncodedDocument['fields'],
});

describe('changesBetween', () => {
  // Each case gives the held result, the target and the expected kinds of change in order. Moving
  // d forward is one change, modified from 3 to 0, before e is added at 4. Moving a back instead
  // pulls b and c ahead of it one by one, so that case pins no kinds.
  it.each([
    ['a longer page', 'a b c', 'a b c d e', ['added', 'added']],
    ['the same page', 'a b c', 'a b c', []],
    ['a shorter page', 'a b c d', 'a b', ['removed', 'removed']],
    ['a document changed meanwhile', 'a b c', 'a b:2 c d', ['modified', 'added']],
    ['a document gone meanwhile', 'a b c', 'a c d e', ['removed', 'added', 'added']],
    ['a new first document', 'a b c', 'z a b c d', ['added', 'added']],
    ['a document moved forward', 'a b c d', 'd:2 a b c e', ['modified', 'added']],
    ['a document moved back', 'a b c', 'b c d a:2', null],
    ['documents swapped', 'a b c d', 'a c b d e', null],
    ['an empty page', '', 'a b', ['added', 'added']],
    ['everything replaced', 'a b', 'c d', ['removed', 'removed', 'added', 'added']],
  ] as Array<[string, string, string, string[] | null]>)(
    'turns the held result into %s',
    (_case, from, to, kinds) => {
      const changes = changesBetween(rows(from), rows(to)).map(
        (text) => JSON.parse(text) as QueryChange,
      );
      // Where documents moved, any changes that lead to the result will do.
      if (kinds) expect(changes.map((change) => change.type)).toEqual(kinds);
      // The kinds alone would not catch a wrong index, so the changes are also replayed on the
      // held documents and must give the target exactly.
      const held = rows(from).map(asDocument);
      expect(applyQueryChanges(held, changes, (document) => document)).toEqual(
        rows(to).map(asDocument),
      );
    },
  );
});

describe('a longer page built on a shorter one in the hub', () => {
  let dataDir: string;
  let db: Database;
  let store: DocumentStore;
  let hub: SubscriptionHub;
  const list: QueryDefinition = {
    collection: 'RandomFree',
    orderBy: { field: 'Date', direction: 'desc' },
  };

  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-hub-'));
    db = openDatabase(databasePath(dataDir));
    store = new DocumentStore(db);
    // Dates rise with the number, from 100 for t0 to 290 for t19, so the descending list starts
    // t19, t18, t17.
    for (let i = 0; i < 20; i += 1) {
      store.set(list.collection, `t${i}`, tipFields({ Date: Timestamp.fromMicros(100 + 10 * i) }));
    }
    hub = new SubscriptionHub(store);
    hub.flush();
  });

  afterEach(() => {
    // The hub lets go first: with its maps emptied, a flush still scheduled finds no entry and
    // does not read the closed database. The directory goes last, once the database file is
    // closed.
    hub.close();
    store.stopWatching();
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** A subscriber that keeps its result as a client would, starting from `basis`'s when it has none. */
  function holder(basis?: { result: EncodedDocument[] }) {
    const held = {
      result: [] as EncodedDocument[],
      snapshots: 0,
      firstChanges: null as QueryChange[] | null,
    };
    const subscriber: QuerySubscriber = {
      snapshot: (body) => {
        held.snapshots += 1;
        held.result = JSON.parse(body.toString()) as EncodedDocument[];
      },
      changes: (body) => {
        const changes = JSON.parse(body.toString()) as QueryChange[];
        // Only a first delivery made of changes builds on the basis; after that the subscriber's
        // own result is the base. The basis is read at delivery, so it counts as it stands then.
        const first = held.firstChanges === null && held.snapshots === 0;
        if (first) held.firstChanges = changes;
        const base = first && basis ? basis.result : held.result;
        const next = applyQueryChanges(base, changes, (document) => document);
        if (!next) throw new Error('changes that do not fit');
        held.result = next;
      },
    };
    return { held, subscriber };
  }

  // Reads the store directly, past the hub's held rows, as the reference for what a subscriber
  // should have.
  const storeFirst = (limit: number) =>
    store.queryRanked(list, { limit }).map((row) => ({
      id: row.id,
      fields: JSON.parse(row.stored) as EncodedDocument['fields'],
    }));

  it('sends the documents beyond it, and what was written but not yet taken in fits both', () => {
    const short = holder();
    hub.subscribeQuery(short.subscriber, { ...list, limit: 5 });
    // Committed, not yet taken in: the shorter page still has its old result.
    store.set(list.collection, 'newest', tipFields({ Date: Timestamp.fromMicros(9_999) }));
    // Moves t17 from third place to the very end, behind t0 at 100. The shorter page still holds
    // it, so the longer one must begin by removing it.
    store.update(list.collection, 't17', { Date: Timestamp.fromMicros(1) });
    const long = holder(short.held);
    // The basis works only while the five-document query is open, which the first subscriber
    // ensures; otherwise a snapshot would come. Here the changes remove t17, add newest at 0 and
    // append t14 to t8.
    hub.subscribeQuery(long.subscriber, { ...list, limit: 12 }, { ...list, limit: 5 });
    expect(long.held.snapshots).toBe(0);
    expect(long.held.result).toEqual(storeFirst(12));
    // The shorter page now catches up: newest pushes t15 out, then t17 leaves and t15 is read back
    // from the store. The longer page already reflects both writes and must stay correct when they
    // are taken in again.
    hub.flush();
    expect(short.held.result).toEqual(storeFirst(5));
    expect(long.held.result).toEqual(storeFirst(12));

    const grown = holder();
    hub.subscribeQuery(grown.subscriber, { ...list, limit: 5 });
    const longer = holder(grown.held);
    hub.subscribeQuery(longer.subscriber, { ...list, limit: 9 }, { ...list, limit: 5 });
    // With nothing pending, both pages agree on the first five, so only the 9 - 5 = 4 further
    // documents are sent.
    expect(longer.held.firstChanges?.map((change) => change.type)).toEqual(Array(4).fill('added'));
    expect(longer.held.result).toEqual(storeFirst(9));
  });
});
