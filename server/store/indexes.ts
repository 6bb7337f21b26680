/**
 * SQLite indexes for the queries the app runs, so a query reads the rows of
 * its result in order instead of decoding the whole collection. An index
 * holds one row per document that has the order field (Firestore leaves the
 * others out) and matches the filter: the filter's value as the prefix (each
 * distinct element of a list for "array-contains"), the order field's value
 * as the key, both in the byte form of orderKey.ts, so SQLite's order is
 * Firestore's order across types. Ties go by document id, whose TEXT order is
 * its code point order, as in Firestore. A "<" filter on the order field reads
 * a range of the unfiltered index: from the first key of the value's type up
 * to the value's key.
 */
import { BillingQueries } from '../../src/domain/billing/ledgerQueries';
import { Queries } from '../../src/domain/records';
import type { Fields, QueryDefinition } from '../../src/domain/values';
import { decodeFields, type EncodedFields } from '../../src/protocol/documents';
import type { Database } from './database';
import { orderKey } from './orderKey';
import { valueAtPath } from './values';
import { standardErrorLog, type ProblemLog } from '../problemLog';

export interface QueryIndex {
  readonly collection: string;
  readonly order: string;
  readonly filter?: { readonly field: string; readonly op: '==' | 'array-contains' };
}

/** The index that serves the query, or null when none could (a "<" filter on another field). */
function shapeOf(query: QueryDefinition): QueryIndex | null {
  const { collection, filter, orderBy } = query;
  if (!filter) return { collection, order: orderBy.field };
  if (filter.op === '<') {
    return filter.field === orderBy.field ? { collection, order: orderBy.field } : null;
  }
  return { collection, order: orderBy.field, filter: { field: filter.field, op: filter.op } };
}

function appShape(query: QueryDefinition): QueryIndex {
  const shape = shapeOf(query);
  if (!shape) throw new Error(`no index serves ${JSON.stringify(query)}`);
  return shape;
}

/** Every query shape the screens run (a direction reads the same index either way). */
export const appQueryIndexes: readonly QueryIndex[] = [
  appShape(Queries.dailyFree),
  appShape(Queries.randomFree),
  appShape(Queries.vip),
  appShape(Queries.vipHistory),
  appShape(Queries.allUsers),
  appShape(Queries.usersMatching('')),
  appShape(Queries.monthlyCharges),
  appShape(Queries.meansOfPayment),
  appShape(Queries.resultChanges('VIP', '')),
  appShape(Queries.corrections),
  appShape(BillingQueries.accountOfToken('')),
  appShape(BillingQueries.purchasesOf('')),
];

export function indexName(index: QueryIndex): string {
  const { collection, filter, order } = index;
  return JSON.stringify([collection, order, filter?.field ?? null, filter?.op ?? null]);
}

function indexOfName(name: string): QueryIndex | null {
  try {
    const [collection, order, field, op] = JSON.parse(name) as unknown[];
    if (typeof collection !== 'string' || typeof order !== 'string') return null;
    if (field === null) return { collection, order };
    if (typeof field !== 'string' || (op !== '==' && op !== 'array-contains')) return null;
    return { collection, order, filter: { field, op } };
  } catch {
    return null;
  }
}

const NO_PREFIX = Buffer.alloc(0);
const BUILD_BATCH = 1000;

interface Entry {
  readonly prefix: Buffer;
  readonly key: Buffer;
}

/** The index rows of one document, none when it lacks the order field or fails the filter. */
function entriesOf(index: QueryIndex, fields: Fields): Entry[] {
  const value = valueAtPath(fields, index.order);
  if (value === undefined) return [];
  const key = orderKey(value);
  if (!index.filter) return [{ prefix: NO_PREFIX, key }];
  const filtered = valueAtPath(fields, index.filter.field);
  if (filtered === undefined) return [];
  if (index.filter.op === '==') return [{ prefix: orderKey(filtered), key }];
  if (!Array.isArray(filtered)) return [];
  const prefixes = new Map<string, Buffer>();
  for (const item of filtered) {
    const prefix = orderKey(item);
    prefixes.set(prefix.toString('latin1'), prefix);
  }
  return [...prefixes.values()].map((prefix) => ({ prefix, key }));
}

/** A document read through an index, with its order key for later comparisons. */
export interface IndexedRow {
  readonly id: string;
  readonly fields: string;
  readonly key: Buffer;
}

export interface IndexRead {
  readonly limit?: number;
  /** Only rows after this one in the query's order. */
  readonly after?: { readonly key: Buffer; readonly id: string };
}

export class QueryIndexes {
  private readonly byCollection = new Map<string, Array<{ index: QueryIndex; name: string }>>();
  private readonly byName = new Map<string, QueryIndex>();
  private readonly statements;

  constructor(
    private readonly db: Database,
    indexes: readonly QueryIndex[],
    private readonly log: ProblemLog = standardErrorLog,
  ) {
    for (const index of indexes) this.declare(index);
    // Parameters: collection, name, prefix, [lowest key, key bound,] [cursor key, cursor id,] limit.
    const sql = (order: 'ASC' | 'DESC', cursor: boolean, range: boolean) =>
      `SELECT q.id AS id, d.fields AS fields, q.key AS key
         FROM query_index_entries q
         JOIN documents d ON d.collection = ? AND d.id = q.id
         WHERE q.name = ? AND q.prefix = ?
           ${range ? 'AND q.key >= ? AND q.key < ?' : ''}
           ${cursor ? `AND (q.key, q.id) ${order === 'ASC' ? '>' : '<'} (?, ?)` : ''}
         ORDER BY q.key ${order}, q.id ${order} LIMIT ?`;
    const reads = (range: boolean) => {
      const statement = (order: 'ASC' | 'DESC', cursor: boolean) =>
        db.prepare<unknown[], IndexedRow>(sql(order, cursor, range));
      return {
        ASC: statement('ASC', false),
        DESC: statement('DESC', false),
        ASC_AFTER: statement('ASC', true),
        DESC_AFTER: statement('DESC', true),
      };
    };
    this.statements = {
      insert: db.prepare<[string, Buffer, Buffer, string]>(
        'INSERT OR IGNORE INTO query_index_entries (name, prefix, key, id) VALUES (?, ?, ?, ?)',
      ),
      remove: db.prepare<[string, Buffer, Buffer, string]>(
        'DELETE FROM query_index_entries WHERE name = ? AND prefix = ? AND key = ? AND id = ?',
      ),
      built: db.prepare<[], { name: string }>('SELECT name FROM query_indexes'),
      markBuilt: db.prepare<[string]>('INSERT OR IGNORE INTO query_indexes (name) VALUES (?)'),
      dropEntries: db.prepare<[string]>('DELETE FROM query_index_entries WHERE name = ?'),
      dropIndex: db.prepare<[string]>('DELETE FROM query_indexes WHERE name = ?'),
      documents: db.prepare<[string, string], { id: string; fields: string }>(
        `SELECT id, fields FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ${BUILD_BATCH}`,
      ),
      read: reads(false),
      readBelow: reads(true),
    };
    this.build();
  }

  private declare(index: QueryIndex): void {
    const name = indexName(index);
    if (this.byName.has(name)) return;
    this.byName.set(name, index);
    const list = this.byCollection.get(index.collection) ?? [];
    list.push({ index, name });
    this.byCollection.set(index.collection, list);
  }

  /**
   * Fills the declared indexes that are new, in one transaction, and keeps
   * up those another process built (a newer server), so its writes never
   * leave an index of the file behind. An index is dropped only by dropIndex.
   */
  private build(): void {
    this.db
      .transaction(() => {
        const built = new Set(this.statements.built.all().map((row) => row.name));
        for (const name of built) {
          const index = indexOfName(name);
          if (index) this.declare(index);
        }
        for (const [name, index] of this.byName) {
          if (built.has(name)) continue;
          this.statements.dropEntries.run(name);
          // In batches: a statement cannot write while another one is still reading.
          let after = '';
          let unreadable = 0;
          for (;;) {
            const rows = this.statements.documents.all(index.collection, after);
            for (const row of rows) {
              let fields: Fields;
              try {
                fields = decodeFields(JSON.parse(row.fields) as EncodedFields);
              } catch {
                // A record no query can read either; it must not keep the server from starting.
                unreadable += 1;
                continue;
              }
              for (const entry of entriesOf(index, fields)) {
                this.statements.insert.run(name, entry.prefix, entry.key, row.id);
              }
            }
            if (rows.length < BUILD_BATCH) break;
            after = (rows[rows.length - 1] as { id: string }).id;
          }
          if (unreadable > 0) {
            this.log.error(
              { index: name, unreadable },
              `Index ${name}: ${unreadable} documents could not be read and are left out.`,
            );
          }
          this.statements.markBuilt.run(name);
        }
      })
      .immediate();
  }

  /** Removes an index no longer wanted, from this file and from what this store keeps up. */
  dropIndex(index: QueryIndex): void {
    const name = indexName(index);
    this.db
      .transaction(() => {
        this.statements.dropEntries.run(name);
        this.statements.dropIndex.run(name);
      })
      .immediate();
    this.byName.delete(name);
    const list = this.byCollection.get(index.collection)?.filter((entry) => entry.name !== name);
    if (list && list.length > 0) this.byCollection.set(index.collection, list);
    else this.byCollection.delete(index.collection);
  }

  /** Whether any index covers the collection, so its writes need index rows at all. */
  hasIndexes(collection: string): boolean {
    return this.byCollection.has(collection);
  }

  /** Moves a document's index rows from its old fields to its new ones; call inside the write's transaction. */
  replace(collection: string, id: string, before: Fields | null, after: Fields | null): void {
    const indexes = this.byCollection.get(collection);
    if (!indexes) return;
    for (const { index, name } of indexes) {
      const old = before ? entriesOf(index, before) : [];
      const next = after ? entriesOf(index, after) : [];
      const same = (a: Entry, b: Entry) => a.prefix.equals(b.prefix) && a.key.equals(b.key);
      for (const entry of old) {
        if (!next.some((other) => same(entry, other))) {
          this.statements.remove.run(name, entry.prefix, entry.key, id);
        }
      }
      for (const entry of next) {
        if (!old.some((other) => same(entry, other))) {
          this.statements.insert.run(name, entry.prefix, entry.key, id);
        }
      }
    }
  }

  /** Whether an index serves the query. */
  covers(query: QueryDefinition): boolean {
    return this.nameFor(query) !== null;
  }

  private nameFor(query: QueryDefinition): string | null {
    const shape = shapeOf(query);
    const name = shape && indexName(shape);
    return name !== null && this.byName.has(name) ? name : null;
  }

  /** The query's result through its index, in its order; null when no index serves it. */
  read(query: QueryDefinition, options: IndexRead = {}): IndexedRow[] | null {
    const name = this.nameFor(query);
    if (name === null) return null;
    const { filter } = query;
    const limit = options.limit ?? -1;
    const direction = query.orderBy.direction === 'asc' ? 'ASC' : 'DESC';
    const { after } = options;
    const cursor = after ? [after.key, after.id] : [];
    const statement = after ? (`${direction}_AFTER` as const) : direction;
    if (filter?.op === '<') {
      // A range matches only values of the bound's type: the keys from its type byte on.
      const bound = orderKey(filter.value);
      const lowest = bound.subarray(0, 1);
      return this.statements.readBelow[statement].all(
        query.collection,
        name,
        NO_PREFIX,
        lowest,
        bound,
        ...cursor,
        limit,
      );
    }
    const prefix = filter ? orderKey(filter.value) : NO_PREFIX;
    return this.statements.read[statement].all(query.collection, name, prefix, ...cursor, limit);
  }
}
