/**
 * The documents of every collection in one SQLite table, with the writes,
 * reads and queries the app needs, server time filled in at commit, and a
 * feed of committed changes (including those of other processes, such as the
 * operator's tool) for the live subscriptions.
 */
import {
  Timestamp,
  isServerTimestamp,
  type DocValue,
  type DocumentSnapshot,
  type Fields,
  type QueryDefinition,
  type WriteFields,
  type WriteValue,
} from '../../src/domain/values';
import { createHash } from 'node:crypto';
import {
  checkFieldName,
  decodeFields,
  encodeFields,
  type EncodedFields,
  type EncodedValue,
} from '../../src/protocol/documents';
import { databasePath, openDatabase, type Database } from './database';
import { autoId } from './ids';
import { standardErrorLog, type ProblemLog } from '../problemLog';
import { QueryIndexes, appQueryIndexes, type IndexRead, type QueryIndex } from './indexes';
import { orderKey } from './orderKey';
import { runQuery } from './query';
import { compareText, valueAtPath } from './values';
import { installTrackRecord } from '../trackRecord';

export type StoreErrorCode =
  'not-found' | 'invalid-argument' | 'permission-denied' | 'already-exists';

export class StoreError extends Error {
  override readonly name = 'StoreError';
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface DocumentChange {
  readonly collection: string;
  readonly id: string;
}

/** What a write would commit, shown to the access check before anything is stored. */
export interface PendingWrite {
  readonly collection: string;
  readonly id: string;
  /** The stored document, or null when the write creates it. */
  readonly before: Fields | null;
  /** The document as it will be stored, server time filled in. */
  readonly after: Fields;
  /** The fields the write names (paths for an update), placeholders still in place. */
  readonly written: WriteFields;
  readonly kind: 'add' | 'set' | 'update';
  /** The server time of this commit. */
  readonly commitTime: Timestamp;
}

/** What a removal would take away, shown to the access check before anything is removed. */
export interface PendingRemoval {
  readonly collection: string;
  readonly id: string;
  /** The stored document, or null when there is none. */
  readonly before: Fields | null;
  readonly commitTime: Timestamp;
}

/** Throws (a StoreError "permission-denied") to refuse a removal; `author` as for a write. */
export type RemovalCheck = ((removal: PendingRemoval) => void) & { readonly author?: string };

/**
 * Throws (a StoreError "permission-denied") to refuse a write; the transaction
 * then stores nothing. `author` names the account that writes, for the records
 * the commit hooks keep. `taken` is asked when an add finds its id held by
 * another document: it throws as for a refused write when the caller may not
 * read that document, which "already-exists" would otherwise reveal.
 */
export type WriteCheck = ((write: PendingWrite) => void) & {
  readonly author?: string;
  readonly taken?: (collection: string, id: string, stored: Fields) => void;
};

/** A write as committed, handed to the commit hooks inside its transaction. */
export interface CommittedWrite {
  readonly collection: string;
  readonly id: string;
  readonly before: Fields | null;
  readonly after: Fields | null;
  readonly commitTime: Timestamp;
  /** The uid of the account that wrote through the app, or null (the operator's tool). */
  readonly author: string | null;
}

/** What a commit hook may do inside the write's transaction; its writes commit with it or not at all. */
export interface HookWriter {
  get(collection: string, id: string): Fields | null;
  put(collection: string, id: string, fields: Fields): void;
  add(collection: string, fields: Fields): void;
}

/** Keeps records derived from a write (the trusted side's work); throwing refuses the write. */
export type CommitHook = (write: CommittedWrite, writer: HookWriter) => void;

/** The reads and writes of one `writeTogether` transaction (the trusted side's, past the access rules). */
export interface StoreTransaction {
  get(collection: string, id: string): Fields | null;
  query(query: QueryDefinition): DocumentSnapshot[];
  /** Creates or replaces the whole document. */
  set(collection: string, id: string, fields: WriteFields): void;
  /** Changes the named fields, creating the document when absent. */
  merge(collection: string, id: string, fields: WriteFields): void;
}

/** A document with the JSON text of its encoded fields, as stored and as sent. */
export interface StoredDocument extends DocumentSnapshot {
  readonly stored: string;
}

/** A document of a query's result: its stored text and the byte form of its order field's value. */
export interface RankedRow {
  readonly id: string;
  readonly stored: string;
  readonly key: Buffer;
}

export interface RankedDocument extends StoredDocument, RankedRow {}

/** Compares two documents of a query's result in its order: key, then id, both in the direction. */
export function compareRanked(
  direction: 'asc' | 'desc',
  a: { key: Buffer; id: string },
  b: { key: Buffer; id: string },
): number {
  const order = Buffer.compare(a.key, b.key) || compareText(a.id, b.id);
  return direction === 'asc' ? order : -order;
}

interface DocumentRow {
  id: string;
  fields: string;
}

interface ClockRow {
  last_micros: number;
  last_seq: number;
}

function resolveServerTime(value: WriteValue, commitTime: Timestamp): DocValue {
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return value;
  if (Array.isArray(value)) return value.map((item) => resolveServerTime(item, commitTime));
  if (isServerTimestamp(value) && Object.keys(value).length === 1) return commitTime;
  const out: Fields = {};
  for (const [name, item] of Object.entries(value as Record<string, WriteValue>)) {
    out[name] = resolveServerTime(item, commitTime);
  }
  return out;
}

function resolveFields(fields: WriteFields, commitTime: Timestamp): Fields {
  return resolveServerTime(fields, commitTime) as Fields;
}

/** Applies an update's field paths ("a" or "a.b") to a copy of the stored fields. */
function applyUpdate(before: Fields, update: Fields): Fields {
  const after: Fields = { ...before };
  for (const [path, value] of Object.entries(update)) {
    const names = path.split('.');
    for (const name of names) {
      try {
        checkFieldName(name);
      } catch {
        throw new StoreError('invalid-argument', `invalid field path "${path}"`);
      }
    }
    let target = after;
    for (const name of names.slice(0, -1)) {
      const current = target[name];
      const next: Fields =
        current !== null &&
        typeof current === 'object' &&
        !Array.isArray(current) &&
        !(current instanceof Timestamp)
          ? { ...current }
          : {};
      target[name] = next;
      target = next;
    }
    target[names[names.length - 1] as string] = value;
  }
  return after;
}

/** Enough for the summaries of every list a tip write touches, and those of a few days more. */
const HOOK_READS_KEPT = 256;

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const item of Object.values(value)) deepFreeze(item);
  }
  return value;
}

function encodeStored(fields: Fields): string {
  try {
    return JSON.stringify(encodeFields(fields));
  } catch (error) {
    throw new StoreError('invalid-argument', (error as Error).message);
  }
}

function decodeStored(text: string): Fields {
  return decodeFields(JSON.parse(text) as EncodedFields);
}

/** JSON of encoded fields with every map's names in order, so equal writes give equal text. */
function canonicalFieldsJson(fields: EncodedFields): string {
  const names = Object.keys(fields).sort();
  return `{${names.map((name) => `${JSON.stringify(name)}:${canonicalValueJson(fields[name] as EncodedValue)}`).join(',')}}`;
}

function canonicalValueJson(value: EncodedValue): string {
  if ('l' in value) return `{"l":[${value.l.map(canonicalValueJson).join(',')}]}`;
  if ('m' in value) return `{"m":${canonicalFieldsJson(value.m)}}`;
  return JSON.stringify(value);
}

/**
 * What an add wrote, as a digest of its fields with the server-time
 * placeholders still in place: a repeat of the same add has the same digest
 * whatever time each commit had.
 */
function addDigest(written: WriteFields): string {
  let encoded: EncodedFields;
  try {
    encoded = encodeFields(written);
  } catch (error) {
    throw new StoreError('invalid-argument', (error as Error).message);
  }
  return createHash('sha256').update(canonicalFieldsJson(encoded)).digest('base64');
}

export class DocumentStore {
  private readonly listeners = new Set<(changes: readonly DocumentChange[]) => void>();
  private readonly statements;
  /** The highest change number this process has passed on to listeners. */
  private seenSeq: number;
  /** Own commits above `seenSeq` (another process committed in between). */
  private readonly ownSeqs = new Set<number>();
  private pollTimer: NodeJS.Timeout | null = null;
  private dataVersion = 0;
  private readonly commitHooks: CommitHook[] = [];
  /**
   * The documents the commit hooks read or wrote last, decoded, by their
   * stored text: the same summaries are read on write after write, and a
   * stored text that differs (another process wrote, or a write rolled back)
   * is decoded afresh.
   */
  private readonly hookReads = new Map<string, { text: string; fields: Fields }>();

  private readonly indexes: QueryIndexes;

  constructor(
    private readonly db: Database,
    queryIndexes: readonly QueryIndex[] = appQueryIndexes,
    private readonly log: ProblemLog = standardErrorLog,
  ) {
    this.statements = {
      get: db.prepare<[string, string], { fields: string }>(
        'SELECT fields FROM documents WHERE collection = ? AND id = ?',
      ),
      list: db.prepare<[string], DocumentRow>(
        'SELECT id, fields FROM documents WHERE collection = ? ORDER BY id',
      ),
      upsert: db.prepare<[string, string, string, number, number]>(
        `INSERT INTO documents (collection, id, fields, update_time, seq) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET
           fields = excluded.fields, update_time = excluded.update_time, seq = excluded.seq`,
      ),
      clock: db.prepare<[], ClockRow>(
        'SELECT last_micros, last_seq FROM document_clock WHERE singleton = 1',
      ),
      tick: db.prepare<[number, number]>(
        'UPDATE document_clock SET last_micros = ?, last_seq = ? WHERE singleton = 1',
      ),
      // Deletions leave a row behind so other processes still see which document changed.
      changedSince: db.prepare<[number, number], DocumentChange & { seq: number }>(
        `SELECT collection, id, seq FROM documents WHERE seq > ?
         UNION ALL SELECT collection, id, seq FROM document_deletions WHERE seq > ?
         ORDER BY seq`,
      ),
      // Read from documents_by_seq alone, which holds the key: no document is read.
      writtenSince: db.prepare<[number, number], DocumentChange & { seq: number }>(
        'SELECT collection, id, seq FROM documents WHERE seq > ? ORDER BY seq LIMIT ?',
      ),
      remove: db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
      addDigest: db.prepare<[string, string], { digest: string }>(
        'SELECT digest FROM document_adds WHERE collection = ? AND id = ?',
      ),
      recordAdd: db.prepare<[string, string, string]>(
        'INSERT OR REPLACE INTO document_adds (collection, id, digest) VALUES (?, ?, ?)',
      ),
      markDeleted: db.prepare<[string, string, number]>(
        'INSERT OR REPLACE INTO document_deletions (collection, id, seq) VALUES (?, ?, ?)',
      ),
    };
    this.seenSeq = this.statements.clock.get()?.last_seq ?? 0;
    this.indexes = new QueryIndexes(db, queryIndexes, log);
  }

  /** The document with its stored text, which is already the wire encoding of its fields. */
  getStored(collection: string, id: string): StoredDocument | null {
    const row = this.statements.get.get(collection, id);
    return row ? { id, fields: decodeStored(row.fields), stored: row.fields } : null;
  }

  /** The whole collection in id order, each document with its stored text. */
  listStored(collection: string): StoredDocument[] {
    return this.statements.list
      .all(collection)
      .map((row) => ({ id: row.id, fields: decodeStored(row.fields), stored: row.fields }));
  }

  get(collection: string, id: string): Fields | null {
    const row = this.statements.get.get(collection, id);
    return row ? decodeStored(row.fields) : null;
  }

  /** The whole collection in document id order. */
  list(collection: string): DocumentSnapshot[] {
    return this.statements.list
      .all(collection)
      .map((row) => ({ id: row.id, fields: decodeStored(row.fields) }));
  }

  /** The sequence number of the file's last committed write, this process's or another's. */
  lastSeq(): number {
    return this.statements.clock.get()?.last_seq ?? 0;
  }

  /**
   * Up to `limit` of the documents there now whose last write came after
   * `seq`, in the order of those writes, each with its sequence number (the
   * last one's goes on), without reading the documents themselves.
   */
  writtenSince(seq: number, limit: number): Array<DocumentChange & { seq: number }> {
    return this.statements.writtenSince.all(seq, limit);
  }

  query(query: QueryDefinition): DocumentSnapshot[] {
    return this.queryStored(query).map(({ id, fields }) => ({ id, fields }));
  }

  /** Removes a query index from the file (the app's own come back when a server starts). */
  dropQueryIndex(index: QueryIndex): void {
    this.indexes.dropIndex(index);
  }

  /** Whether an index answers the query (else it is answered by reading the whole collection). */
  isIndexed(query: QueryDefinition): boolean {
    return this.indexes.covers(query);
  }

  /**
   * The query's result in its order, read through its index where it has one,
   * at most `limit` documents, those after `after` only.
   */
  queryStored(query: QueryDefinition, read: IndexRead = {}): RankedDocument[] {
    const rows = this.indexes.read(query, read);
    if (rows === null) return this.scanStored(query, read);
    return rows.map((row) => ({
      id: row.id,
      fields: decodeStored(row.fields),
      stored: row.fields,
      key: row.key,
    }));
  }

  /** As queryStored, without decoding the documents: what a live query keeps of its result. */
  queryRanked(query: QueryDefinition, read: IndexRead = {}): RankedRow[] {
    const rows = this.indexes.read(query, read);
    if (rows === null) {
      return this.scanStored(query, read).map(({ id, key, stored }) => ({ id, key, stored }));
    }
    return rows.map((row) => ({ id: row.id, key: row.key, stored: row.fields }));
  }

  /** The same result by decoding every document of the collection, for queries without an index. */
  scanStored(query: QueryDefinition, read: IndexRead = {}): RankedDocument[] {
    const { after, limit } = read;
    const direction = query.orderBy.direction;
    const ranked: RankedDocument[] = [];
    for (const document of runQuery(this.listStored(query.collection), query)) {
      const key = orderKey(valueAtPath(document.fields, query.orderBy.field) as DocValue);
      const candidate = { ...document, key };
      if (after && compareRanked(direction, candidate, after) <= 0) continue;
      ranked.push(candidate);
      if (limit !== undefined && ranked.length >= limit) break;
    }
    return ranked;
  }

  /**
   * Creates a document. Without an id the store makes one. With the id the
   * client chose, the add may safely be sent again (its answer lost with the
   * connection): a repeat of the add that made the document changes nothing
   * and succeeds; an id that another write took fails "already-exists".
   */
  add(collection: string, fields: WriteFields, check?: WriteCheck, clientId?: string): string {
    const id = clientId ?? autoId();
    this.write('add', collection, id, fields, check, clientId !== undefined);
    return id;
  }

  /** Creates or replaces the whole document. */
  set(collection: string, id: string, fields: WriteFields, check?: WriteCheck): void {
    this.write('set', collection, id, fields, check);
  }

  /** Changes the named fields; fails "not-found" when the document is absent. */
  update(collection: string, id: string, fields: WriteFields, check?: WriteCheck): void {
    this.write('update', collection, id, fields, check);
  }

  /**
   * Removes the document; removing one that does not exist changes nothing.
   * The app removes what the rules let it (`check`, asked first, before
   * anything is read out); the operator's tool removes past them, and account
   * deletion removes an account's documents through `removeTogether`.
   */
  delete(collection: string, id: string, check?: RemovalCheck): void {
    const changed: DocumentChange[] = [];
    const seq = this.db
      .transaction(() => {
        changed.length = 0;
        return this.removeInTransaction(collection, id, changed, check);
      })
      .immediate();
    if (seq === null) return;
    this.noteOwnSeq(seq);
    this.emit(changed);
  }

  /**
   * Removes one document inside the caller's transaction, with its index rows
   * and the commit hooks' records; returns its change number, or null when
   * there was nothing to remove. `changed` gathers what listeners hear of.
   */
  private removeInTransaction(
    collection: string,
    id: string,
    changed: DocumentChange[],
    check?: RemovalCheck,
  ): number | null {
    const row = this.statements.get.get(collection, id);
    const clock = this.statements.clock.get() ?? { last_micros: 0, last_seq: 0 };
    const commitMicros = Math.max(Date.now() * 1000, clock.last_micros + 1);
    const before = row ? decodeStored(row.fields) : null;
    check?.({ collection, id, before, commitTime: Timestamp.fromMicros(commitMicros) });
    if (!row || !before) return null;
    this.indexes.replace(collection, id, before, null);
    const seq = clock.last_seq + 1;
    this.statements.remove.run(collection, id);
    this.statements.markDeleted.run(collection, id, seq);
    this.statements.tick.run(commitMicros, seq);
    changed.push({ collection, id });
    this.runCommitHooks(
      {
        collection,
        id,
        before,
        after: null,
        commitTime: Timestamp.fromMicros(commitMicros),
        author: check?.author ?? null,
      },
      commitMicros,
      seq,
      changed,
    );
    return seq;
  }

  private noteOwnSeq(seq: number): void {
    if (seq === this.seenSeq + 1) this.seenSeq = seq;
    else this.ownSeqs.add(seq);
  }

  /** Runs `hook` inside every later write's and removal's transaction, after the change itself. */
  addCommitHook(hook: CommitHook): void {
    this.commitHooks.push(hook);
  }

  /**
   * Runs `work` in one transaction in which it may remove documents (and run
   * statements of its own on the same database): everything commits, or
   * nothing does when it throws. Listeners hear of the removals after the
   * commit only.
   */
  removeTogether<T>(work: (remove: (collection: string, id: string) => void) => T): T {
    const changed: DocumentChange[] = [];
    const seqs: number[] = [];
    const transaction = this.db.transaction((): T => {
      changed.length = 0;
      seqs.length = 0;
      return work((collection, id) => {
        const seq = this.removeInTransaction(collection, id, changed);
        if (seq !== null) seqs.push(seq);
      });
    });
    const result = transaction.immediate();
    for (const seq of seqs) this.noteOwnSeq(seq);
    if (changed.length > 0) this.emit(changed);
    return result;
  }

  /** Hears every batch of committed changes, those of other processes included. */
  onChange(listener: (changes: readonly DocumentChange[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Polls SQLite's data_version, which moves when another connection commits,
   * and passes the documents it changed to the listeners.
   */
  watchOtherProcesses(intervalMs = 200): void {
    if (this.pollTimer) return;
    this.dataVersion = this.readDataVersion();
    this.pollTimer = setInterval(() => {
      try {
        this.pollOtherProcesses();
      } catch (error) {
        // A failed look (the file busy for longer than the timeout) is retried on the next tick.
        this.log.error({ err: error }, 'Looking for commits of other processes failed');
      }
    }, intervalMs);
    this.pollTimer.unref();
  }

  stopWatching(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  /** Checks for commits of other processes now (the poll does this on its own). */
  pollOtherProcesses(): void {
    const version = this.readDataVersion();
    if (version === this.dataVersion) return;
    this.dataVersion = version;
    const changes: DocumentChange[] = [];
    for (const row of this.statements.changedSince.all(this.seenSeq, this.seenSeq)) {
      if (!this.ownSeqs.has(row.seq)) changes.push({ collection: row.collection, id: row.id });
      this.seenSeq = Math.max(this.seenSeq, row.seq);
    }
    for (const seq of this.ownSeqs) if (seq <= this.seenSeq) this.ownSeqs.delete(seq);
    if (changes.length > 0) this.emit(changes);
  }

  private readDataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  private write(
    kind: PendingWrite['kind'],
    collection: string,
    id: string,
    written: WriteFields,
    check: WriteCheck | undefined,
    repeatable = false,
  ): void {
    const changed: DocumentChange[] = [];
    const commit = this.db.transaction((): number | null => {
      changed.length = 0;
      return this.writeInTransaction(kind, collection, id, written, check, repeatable, changed);
    });
    const seq = commit.immediate();
    // A repeated add commits nothing.
    if (seq === null) return;
    this.noteOwnSeq(seq);
    this.emit(changed);
  }

  /**
   * Runs `work` in one transaction (BEGIN IMMEDIATE, so nobody writes between
   * its reads and its writes): what it reads sees its own earlier writes, and
   * everything commits, or nothing does when it throws. Each write is judged,
   * timed and handed to the commit hooks as a single write is; listeners hear
   * of them after the commit only.
   */
  writeTogether<T>(work: (transaction: StoreTransaction) => T): T {
    const changed: DocumentChange[] = [];
    const seqs: number[] = [];
    const transaction = this.db.transaction((): T => {
      changed.length = 0;
      seqs.length = 0;
      const write = (
        kind: PendingWrite['kind'],
        collection: string,
        id: string,
        fields: WriteFields,
      ) => {
        const seq = this.writeInTransaction(
          kind,
          collection,
          id,
          fields,
          undefined,
          false,
          changed,
        );
        if (seq !== null) seqs.push(seq);
      };
      return work({
        get: (collection, id) => this.get(collection, id),
        query: (query) => this.query(query),
        set: (collection, id, fields) => write('set', collection, id, fields),
        merge: (collection, id, fields) =>
          write(this.get(collection, id) === null ? 'set' : 'update', collection, id, fields),
      });
    });
    const result = transaction.immediate();
    for (const seq of seqs) this.noteOwnSeq(seq);
    if (changed.length > 0) this.emit(changed);
    return result;
  }

  /** One write inside the caller's transaction; its change number, or null for a repeated add. */
  private writeInTransaction(
    kind: PendingWrite['kind'],
    collection: string,
    id: string,
    written: WriteFields,
    check: WriteCheck | undefined,
    repeatable: boolean,
    changed: DocumentChange[],
  ): number | null {
    const clock = this.statements.clock.get() ?? { last_micros: 0, last_seq: 0 };
    // Server time moves forward with every commit, even when the wall clock stalls or steps back.
    const commitMicros = Math.max(Date.now() * 1000, clock.last_micros + 1);
    const seq = clock.last_seq + 1;
    const commitTime = Timestamp.fromMicros(commitMicros);
    const stored = this.get(collection, id);
    // An add is always judged as the create it is, a repeat of it too.
    const before = kind === 'add' ? null : stored;
    const resolved = resolveFields(written, commitTime);
    const after = kind === 'update' ? applyUpdate(before ?? {}, resolved) : resolved;
    // The access check comes first, so a refused caller never learns whether the document exists.
    check?.({ collection, id, before, after, written, kind, commitTime });
    if (kind === 'update' && before === null) {
      throw new StoreError('not-found', `No document to update: ${collection}/${id}`);
    }
    if (repeatable) {
      const digest = addDigest(written);
      if (this.statements.addDigest.get(collection, id)?.digest === digest) return null;
      if (stored !== null) alreadyExists(collection, id, stored, check);
      this.statements.recordAdd.run(collection, id, digest);
    } else if (kind === 'add' && stored !== null) {
      alreadyExists(collection, id, stored, check);
    }
    this.indexes.replace(collection, id, stored, after);
    this.statements.upsert.run(collection, id, encodeStored(after), commitMicros, seq);
    this.statements.tick.run(commitMicros, seq);
    changed.push({ collection, id });
    this.runCommitHooks(
      { collection, id, before: stored, after, commitTime, author: check?.author ?? null },
      commitMicros,
      seq,
      changed,
    );
    return seq;
  }

  /** Runs the commit hooks over one committed change, inside its transaction. */
  private runCommitHooks(
    committed: CommittedWrite,
    commitMicros: number,
    seq: number,
    derived: DocumentChange[],
  ): void {
    if (this.commitHooks.length === 0) return;
    const writer = this.hookWriter(commitMicros, seq, derived);
    for (const hook of this.commitHooks) hook(committed, writer);
  }

  /**
   * Writes of the commit hooks: same commit, same change number, their index
   * rows kept with them, offered to listeners with the change.
   */
  private hookWriter(commitMicros: number, seq: number, derived: DocumentChange[]): HookWriter {
    // The stored text of what the hooks read or wrote, so a put of the same text is skipped.
    const storedTexts = new Map<string, string | null>();
    const storedText = (collection: string, id: string): string | null => {
      const key = `${collection}/${id}`;
      let text = storedTexts.get(key);
      if (text === undefined) {
        text = this.statements.get.get(collection, id)?.fields ?? null;
        storedTexts.set(key, text);
      }
      return text;
    };
    const put = (collection: string, id: string, fields: Fields, keep = true): void => {
      const before = storedText(collection, id);
      const text = encodeStored(fields);
      // An unchanged document is not written again, nor offered to listeners.
      if (text === before) return;
      if (this.indexes.hasIndexes(collection)) {
        this.indexes.replace(collection, id, before === null ? null : decodeStored(before), fields);
      }
      this.statements.upsert.run(collection, id, text, commitMicros, seq);
      storedTexts.set(`${collection}/${id}`, text);
      if (keep) this.keepForHooks(`${collection}/${id}`, text, fields);
      derived.push({ collection, id });
    };
    return {
      get: (collection, id) => {
        const text = storedText(collection, id);
        return text === null ? null : this.decodedForHooks(`${collection}/${id}`, text);
      },
      put,
      // A new record is not read again by the hooks.
      add: (collection, fields) => put(collection, autoId(), fields, false),
    };
  }

  private decodedForHooks(key: string, text: string): Fields {
    const kept = this.hookReads.get(key);
    if (kept?.text === text) return kept.fields;
    const fields = decodeStored(text);
    this.keepForHooks(key, text, fields);
    return fields;
  }

  /** Keeps the most recent documents, frozen: every hook that reads them shares them. */
  private keepForHooks(key: string, text: string, fields: Fields): void {
    this.hookReads.delete(key);
    this.hookReads.set(key, { text, fields: deepFreeze(fields) });
    if (this.hookReads.size > HOOK_READS_KEPT) {
      const oldest = this.hookReads.keys().next().value;
      if (oldest !== undefined) this.hookReads.delete(oldest);
    }
  }

  private emit(changes: readonly DocumentChange[]): void {
    for (const listener of this.listeners) {
      try {
        listener(changes);
      } catch (error) {
        this.log.error({ err: error }, 'A change listener failed');
      }
    }
  }
}

/** The privileged API over a data folder: no access rules, for the operator's tool and test fixtures. */
export interface PrivilegedDocumentStore {
  get(collection: string, id: string): Fields | null;
  set(collection: string, id: string, fields: WriteFields): void;
  update(collection: string, id: string, fields: WriteFields): void;
  add(collection: string, fields: WriteFields): string;
  list(collection: string): DocumentSnapshot[];
  close(): void;
}

export function openDocumentStore(dataDir: string): PrivilegedDocumentStore {
  const db = openDatabase(databasePath(dataDir));
  const store = new DocumentStore(db);
  installTrackRecord(store);
  return {
    get: (collection, id) => store.get(collection, id),
    set: (collection, id, fields) => store.set(collection, id, fields),
    update: (collection, id, fields) => store.update(collection, id, fields),
    add: (collection, fields) => store.add(collection, fields),
    list: (collection) => store.list(collection),
    close: () => db.close(),
  };
}

/** An add's id is held: "already-exists", told only to a caller who may read what holds it. */
function alreadyExists(
  collection: string,
  id: string,
  stored: Fields,
  check: WriteCheck | undefined,
): never {
  check?.taken?.(collection, id, stored);
  throw new StoreError('already-exists', `Document already exists: ${collection}/${id}`);
}
