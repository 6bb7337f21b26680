/**
 * The live subscriptions of every connection. Identical queries (same
 * collection, filter and order) and watches of the same document share one
 * entry: a committed change re-runs each affected entry once, serializes its
 * result once, and hands the same text to every subscriber.
 */
import type { QueryDefinition } from '../../src/backend/services';
import { encodeQuery } from '../../src/protocol/documents';
import type { DocumentChange, DocumentStore, StoredDocument } from '../store/documents';
import { runQuery } from '../store/query';

/** One client's subscription, as the hub sees it. */
export interface Subscriber {
  /**
   * Receives the serialized result as UTF-8 (a JSON array of documents, or a
   * document's fields or "null"). The bytes are shared by every subscriber:
   * never change them.
   */
  deliver(body: Buffer, document: StoredDocument | null): void;
}

interface Entry {
  readonly subscribers: Set<Subscriber>;
  /** The last serialized result, so an unchanged result is not sent again. */
  body: string;
  bytes: Buffer;
}

interface QueryEntry extends Entry {
  readonly query: QueryDefinition;
}

interface DocumentEntry extends Entry {
  readonly collection: string;
  readonly id: string;
  document: StoredDocument | null;
}

export function queryBody(documents: readonly StoredDocument[]): string {
  let body = '[';
  for (let i = 0; i < documents.length; i += 1) {
    const document = documents[i] as StoredDocument;
    if (i > 0) body += ',';
    body += `{"id":${JSON.stringify(document.id)},"fields":${document.stored}}`;
  }
  return body + ']';
}

function documentBody(document: StoredDocument | null): string {
  return document ? document.stored : 'null';
}

function queryKey(query: QueryDefinition): string {
  return JSON.stringify(encodeQuery(query));
}

export class SubscriptionHub {
  private readonly queries = new Map<string, QueryEntry>();
  private readonly documents = new Map<string, DocumentEntry>();
  /**
   * The documents of each collection that has live queries, kept current
   * document by document, so a change re-runs queries without reading the
   * whole collection again.
   */
  private readonly collections = new Map<
    string,
    { documents: Map<string, StoredDocument>; queries: number }
  >();
  private pending = new Map<string, Set<string>>();
  private scheduled = false;
  private readonly stopListening: () => void;

  constructor(private readonly store: DocumentStore) {
    this.stopListening = store.onChange((changes) => this.noteChanges(changes));
  }

  /** Adds a subscriber to a query and hands it the current result. */
  subscribeQuery(subscriber: Subscriber, query: QueryDefinition): () => void {
    const key = queryKey(query);
    let entry = this.queries.get(key);
    if (!entry) {
      const cached = this.holdCollection(query.collection);
      const body = queryBody(runQuery([...cached.values()], query));
      entry = { query, subscribers: new Set(), body, bytes: Buffer.from(body) };
      this.queries.set(key, entry);
    }
    entry.subscribers.add(subscriber);
    subscriber.deliver(entry.bytes, null);
    const current = entry;
    return () => {
      current.subscribers.delete(subscriber);
      if (current.subscribers.size === 0 && this.queries.get(key) === current) {
        this.queries.delete(key);
        this.releaseCollection(query.collection);
      }
    };
  }

  /** Adds a subscriber to one document and hands it the current fields. */
  subscribeDocument(subscriber: Subscriber, collection: string, id: string): () => void {
    const key = `${collection}\u0000${id}`;
    let entry = this.documents.get(key);
    if (!entry) {
      const document = this.store.getStored(collection, id);
      const body = documentBody(document);
      entry = { collection, id, document, subscribers: new Set(), body, bytes: Buffer.from(body) };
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

  /** Re-runs what the pending changes touch now, instead of on the next turn. */
  flush(): void {
    this.scheduled = false;
    const pending = this.pending;
    this.pending = new Map();
    for (const [collection, ids] of pending) {
      try {
        this.refreshCollection(collection, ids);
      } catch (error) {
        console.error(`Re-running the subscriptions of ${collection} failed:`, error);
      }
    }
  }

  close(): void {
    this.stopListening();
    this.queries.clear();
    this.documents.clear();
    this.collections.clear();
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
    // Writes that arrive together are re-run together, once, on the next turn.
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private holdCollection(collection: string): Map<string, StoredDocument> {
    let cached = this.collections.get(collection);
    if (!cached) {
      const documents = new Map<string, StoredDocument>();
      for (const document of this.store.listStored(collection))
        documents.set(document.id, document);
      cached = { documents, queries: 0 };
      this.collections.set(collection, cached);
    }
    cached.queries += 1;
    return cached.documents;
  }

  private releaseCollection(collection: string): void {
    const cached = this.collections.get(collection);
    if (!cached) return;
    cached.queries -= 1;
    if (cached.queries <= 0) this.collections.delete(collection);
  }

  private refreshCollection(collection: string, ids: ReadonlySet<string>): void {
    const cached = this.collections.get(collection);
    for (const id of ids) {
      const entry = this.documents.get(`${collection}\u0000${id}`);
      if (!entry && !cached) continue;
      const document = this.store.getStored(collection, id);
      if (cached) {
        if (document) cached.documents.set(id, document);
        else cached.documents.delete(id);
      }
      if (entry) {
        entry.document = document;
        this.publish(entry, documentBody(document), document);
      }
    }
    if (!cached) return;
    const rows = [...cached.documents.values()];
    for (const entry of this.queries.values()) {
      if (entry.query.collection !== collection) continue;
      this.publish(entry, queryBody(runQuery(rows, entry.query)), null);
    }
  }

  private publish(entry: Entry, body: string, document: StoredDocument | null): void {
    if (body === entry.body) return;
    entry.body = body;
    // Encoded once for every subscriber.
    const bytes = Buffer.from(body);
    entry.bytes = bytes;
    for (const subscriber of [...entry.subscribers]) {
      try {
        subscriber.deliver(bytes, document);
      } catch (error) {
        console.error('A subscriber failed:', error);
      }
    }
  }
}
