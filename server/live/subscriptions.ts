/**
 * The live subscriptions of every connection. Identical queries (same
 * collection, filter, order and limit) and watches of the same document share
 * one entry. A query's entry keeps its current result (ids, order keys and
 * stored texts, not decoded documents); a committed change is placed into it
 * by binary search, and what changed is serialized once and handed to every
 * subscriber as the same bytes. A write thus costs the changed documents
 * times the subscribers, whatever the size of the result.
 */
import type { QueryDefinition } from '../../src/domain/values';
import { encodeQuery } from '../../src/protocol/documents';
import {
  compareRanked,
  type DocumentChange,
  type DocumentStore,
  type RankedRow,
  type StoredDocument,
} from '../store/documents';
import { orderKey } from '../store/orderKey';
import { matchesFilter } from '../store/query';
import { valueAtPath } from '../store/values';
import { standardErrorLog, type ProblemLog } from '../problemLog';

/** One client's watch of a document, as the hub sees it. */
export interface DocumentSubscriber {
  /**
   * Receives the document's fields as UTF-8 JSON ("null" when absent). The
   * bytes are shared by every subscriber: never change them.
   */
  deliver(body: Buffer, document: StoredDocument | null): void;
}

/** One client's live query, as the hub sees it. The bytes are shared: never change them. */
export interface QuerySubscriber {
  /** The whole result: a JSON array of documents. */
  snapshot(body: Buffer): void;
  /** What changed since the last delivery: a JSON array of changes (see the protocol). */
  changes(body: Buffer): void;
}

interface QueryEntry {
  readonly query: QueryDefinition;
  readonly subscribers: Set<QuerySubscriber>;
  /** The current result in the query's order. */
  readonly rows: RankedRow[];
  readonly byId: Map<string, RankedRow>;
  /** The result serialized, made when a subscriber first needs it after a change. */
  snapshot: Buffer | null;
}

interface DocumentEntry {
  readonly collection: string;
  readonly id: string;
  readonly subscribers: Set<DocumentSubscriber>;
  document: StoredDocument | null;
  bytes: Buffer;
}

export function queryBody(documents: readonly { id: string; stored: string }[]): string {
  let body = '[';
  for (let i = 0; i < documents.length; i += 1) {
    const document = documents[i] as { id: string; stored: string };
    if (i > 0) body += ',';
    body += documentJson(document);
  }
  return body + ']';
}

function documentJson(document: { id: string; stored: string }): string {
  return `{"id":${JSON.stringify(document.id)},"fields":${document.stored}}`;
}

function documentBody(document: StoredDocument | null): string {
  return document ? document.stored : 'null';
}

function queryKey(query: QueryDefinition): string {
  return JSON.stringify(encodeQuery(query));
}

/** The row of `document` in the query's result, or null when the query leaves it out. */
function rankIn(query: QueryDefinition, document: StoredDocument | null): RankedRow | null {
  if (!document || !matchesFilter(document, query.filter)) return null;
  const value = valueAtPath(document.fields, query.orderBy.field);
  if (value === undefined) return null;
  return { id: document.id, key: orderKey(value), stored: document.stored };
}

/** The first position whose row comes after `row`. */
function insertionPoint(entry: QueryEntry, row: RankedRow): number {
  const { rows } = entry;
  const direction = entry.query.orderBy.direction;
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareRanked(direction, rows[middle] as RankedRow, row) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

export class SubscriptionHub {
  private readonly queries = new Map<string, QueryEntry>();
  private readonly queriesOf = new Map<string, Set<QueryEntry>>();
  private readonly documents = new Map<string, DocumentEntry>();
  private pending = new Map<string, Set<string>>();
  private scheduled = false;
  private readonly stopListening: () => void;

  constructor(
    private readonly store: DocumentStore,
    private readonly log: ProblemLog = standardErrorLog,
  ) {
    this.stopListening = store.onChange((changes) => this.noteChanges(changes));
  }

  /**
   * Adds a subscriber to a query and hands it the current result: whole, or,
   * when `basis` is an open query whose result the subscriber already holds,
   * as the changes that turn that result into this one.
   */
  subscribeQuery(
    subscriber: QuerySubscriber,
    query: QueryDefinition,
    basis?: QueryDefinition,
  ): () => void {
    const key = queryKey(query);
    let entry = this.queries.get(key);
    if (!entry) {
      const rows = this.store.queryRanked(query, limitOf(query));
      entry = {
        query,
        subscribers: new Set(),
        rows,
        byId: new Map(rows.map((row) => [row.id, row])),
        snapshot: null,
      };
      this.queries.set(key, entry);
      let ofCollection = this.queriesOf.get(query.collection);
      if (!ofCollection) {
        ofCollection = new Set();
        this.queriesOf.set(query.collection, ofCollection);
      }
      ofCollection.add(entry);
    }
    entry.subscribers.add(subscriber);
    const held = basis && this.queries.get(queryKey(basis));
    if (held) {
      subscriber.changes(Buffer.from(`[${changesBetween(held.rows, entry.rows).join(',')}]`));
    } else {
      entry.snapshot ??= Buffer.from(queryBody(entry.rows));
      subscriber.snapshot(entry.snapshot);
    }
    const current = entry;
    return () => {
      current.subscribers.delete(subscriber);
      if (current.subscribers.size === 0 && this.queries.get(key) === current) {
        this.queries.delete(key);
        const ofCollection = this.queriesOf.get(query.collection);
        ofCollection?.delete(current);
        if (ofCollection?.size === 0) this.queriesOf.delete(query.collection);
      }
    };
  }

  /** Adds a subscriber to one document and hands it the current fields. */
  subscribeDocument(subscriber: DocumentSubscriber, collection: string, id: string): () => void {
    const key = `${collection}\u0000${id}`;
    let entry = this.documents.get(key);
    if (!entry) {
      const document = this.store.getStored(collection, id);
      const bytes = Buffer.from(documentBody(document));
      entry = { collection, id, document, subscribers: new Set(), bytes };
      this.documents.set(key, entry);
    }
    entry.subscribers.add(subscriber);
    subscriber.deliver(entry.bytes, entry.document);
    const current = entry;
    return () => {
      current.subscribers.delete(subscriber);
      if (current.subscribers.size === 0 && this.documents.get(key) === current) {
        this.documents.delete(key);
      }
    };
  }

  /** The current state of a document subscription, for a re-check of its permission. */
  currentDocument(collection: string, id: string): StoredDocument | null {
    const entry = this.documents.get(`${collection}\u0000${id}`);
    return entry ? entry.document : this.store.getStored(collection, id);
  }

  get stats(): { queries: number; documents: number } {
    return { queries: this.queries.size, documents: this.documents.size };
  }

  /** Takes in the pending changes now, instead of on the next turn. */
  flush(): void {
    this.scheduled = false;
    const pending = this.pending;
    this.pending = new Map();
    for (const [collection, ids] of pending) {
      try {
        this.refreshCollection(collection, ids);
      } catch (error) {
        this.log.error(
          { err: error, collection },
          `Updating the subscriptions of ${collection} failed`,
        );
      }
    }
  }

  close(): void {
    this.stopListening();
    this.queries.clear();
    this.queriesOf.clear();
    this.documents.clear();
  }

  private noteChanges(changes: readonly DocumentChange[]): void {
    for (const change of changes) {
      let ids = this.pending.get(change.collection);
      if (!ids) {
        ids = new Set();
        this.pending.set(change.collection, ids);
      }
      ids.add(change.id);
    }
    // Writes that arrive together are taken in together, once, on the next turn.
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private refreshCollection(collection: string, ids: ReadonlySet<string>): void {
    const entries = this.queriesOf.get(collection);
    const changes = new Map<QueryEntry, string[]>();
    for (const id of ids) {
      const documentEntry = this.documents.get(`${collection}\u0000${id}`);
      if (!documentEntry && !entries) continue;
      const document = this.store.getStored(collection, id);
      if (documentEntry) this.publishDocument(documentEntry, document);
      for (const entry of entries ?? []) {
        const made = this.placeChange(entry, id, document);
        if (made.length === 0) continue;
        const list = changes.get(entry);
        if (list) list.push(...made);
        else changes.set(entry, made);
      }
    }
    for (const [entry, made] of changes) {
      entry.snapshot = null;
      // Serialized once for every subscriber of the query.
      const body = Buffer.from(`[${made.join(',')}]`);
      for (const subscriber of [...entry.subscribers]) {
        try {
          subscriber.changes(body);
        } catch (error) {
          this.log.error({ err: error }, 'A subscriber failed');
        }
      }
    }
  }

  /**
   * Brings one document's new state into a query's result and answers the
   * changes, in the protocol's JSON, each relative to the result the one
   * before it left. A limited result that was full keeps its first `limit`
   * documents: one pushed past the end leaves, the next one in the store
   * fills a place that opens.
   */
  private placeChange(entry: QueryEntry, id: string, document: StoredDocument | null): string[] {
    const { query, rows, byId } = entry;
    const limit = query.limit;
    const direction = query.orderBy.direction;
    const made: string[] = [];
    const boundary = limit !== undefined && rows.length >= limit ? rows[rows.length - 1] : null;
    const old = byId.get(id);
    let oldIndex = -1;
    if (old) {
      oldIndex = insertionPoint(entry, old);
      rows.splice(oldIndex, 1);
      byId.delete(id);
    }
    const next = rankIn(query, document);
    const inside = next !== null && (!boundary || compareRanked(direction, next, boundary) <= 0);
    if (next && inside) {
      const newIndex = insertionPoint(entry, next);
      rows.splice(newIndex, 0, next);
      byId.set(id, next);
      if (!old) {
        made.push(`{"type":"added","newIndex":${newIndex},"document":${documentJson(next)}}`);
      } else if (oldIndex !== newIndex || old.stored !== next.stored) {
        made.push(
          `{"type":"modified","oldIndex":${oldIndex},"newIndex":${newIndex},"document":${documentJson(next)}}`,
        );
      }
    } else if (old) {
      made.push(`{"type":"removed","oldIndex":${oldIndex},"id":${JSON.stringify(id)}}`);
    }
    if (limit === undefined) return made;
    while (rows.length > limit) {
      const pushedOut = rows.pop() as RankedRow;
      byId.delete(pushedOut.id);
      made.push(
        `{"type":"removed","oldIndex":${rows.length},"id":${JSON.stringify(pushedOut.id)}}`,
      );
    }
    if (boundary && rows.length < limit) this.fill(entry, limit, made);
    return made;
  }

  /** Reads the documents after the last one held until the result is full or the store has no more. */
  private fill(entry: QueryEntry, limit: number, made: string[]): void {
    const { query, rows, byId } = entry;
    let cursor: RankedRow | undefined = rows[rows.length - 1];
    for (;;) {
      const wanted = limit - rows.length;
      const more = this.store.queryRanked(query, {
        limit: wanted,
        ...(cursor ? { after: cursor } : {}),
      });
      for (const row of more) {
        cursor = row;
        // A document whose own change is still to be taken in is placed then.
        if (byId.has(row.id)) continue;
        rows.push(row);
        byId.set(row.id, row);
        made.push(`{"type":"added","newIndex":${rows.length - 1},"document":${documentJson(row)}}`);
      }
      if (more.length < wanted || rows.length >= limit) return;
    }
  }

  private publishDocument(entry: DocumentEntry, document: StoredDocument | null): void {
    const body = documentBody(document);
    const before = entry.document;
    entry.document = document;
    if ((before ? before.stored : 'null') === body) return;
    // Encoded once for every subscriber.
    const bytes = Buffer.from(body);
    entry.bytes = bytes;
    for (const subscriber of [...entry.subscribers]) {
      try {
        subscriber.deliver(bytes, document);
      } catch (error) {
        this.log.error({ err: error }, 'A subscriber failed');
      }
    }
  }
}

/**
 * The changes, in the protocol's JSON, that turn one result into another:
 * what the target leaves out goes first, then the target is built front to
 * back. A longer page of the same list costs only its new documents.
 */
export function changesBetween(from: readonly RankedRow[], to: readonly RankedRow[]): string[] {
  const made: string[] = [];
  const wanted = new Set(to.map((row) => row.id));
  const result = [...from];
  for (let i = result.length - 1; i >= 0; i -= 1) {
    const row = result[i] as RankedRow;
    if (wanted.has(row.id)) continue;
    result.splice(i, 1);
    made.push(`{"type":"removed","oldIndex":${i},"id":${JSON.stringify(row.id)}}`);
  }
  const held = new Set(result.map((row) => row.id));
  for (let i = 0; i < to.length; i += 1) {
    const row = to[i] as RankedRow;
    const here = result[i];
    if (here?.id === row.id) {
      if (here.stored !== row.stored) {
        made.push(
          `{"type":"modified","oldIndex":${i},"newIndex":${i},"document":${documentJson(row)}}`,
        );
      }
    } else if (held.has(row.id)) {
      const oldIndex = result.findIndex((candidate, at) => at > i && candidate.id === row.id);
      result.splice(oldIndex, 1);
      made.push(
        `{"type":"modified","oldIndex":${oldIndex},"newIndex":${i},"document":${documentJson(row)}}`,
      );
    } else {
      made.push(`{"type":"added","newIndex":${i},"document":${documentJson(row)}}`);
    }
    if (here?.id !== row.id) result.splice(i, 0, row);
    else result[i] = row;
  }
  return made;
}

function limitOf(query: QueryDefinition): { limit?: number } {
  return query.limit === undefined ? {} : { limit: query.limit };
}
