/**
 * The last result of each live read, kept on the device for the signed-in
 * account: a cold start or a tab change shows it at once (offline too) and
 * the live result replaces it when it comes. Kept in memory for the run and
 * in IndexedDB across runs; everything goes when the account signs out, is
 * deleted or changes. A kept VIP list shows only the tips the VIP rules still
 * let the account read, judged on the kept user record and the device clock
 * (the device has no server time while offline).
 */
import { Collection } from '../../domain/records';
import { keptDocumentsShown } from '../deviceKept';
import {
  Timestamp,
  type DocumentSnapshot,
  type Fields,
  type QueryDefinition,
} from '../../domain/values';
import {
  decodeFields,
  encodeFields,
  encodeQuery,
  type EncodedFields,
} from '../../protocol/documents';
import type { BackendError, Unsubscribe } from '../services';

/** Where kept results live between runs; keys already carry the account. */
export interface KeptStore {
  get(uid: string, key: string): Promise<unknown>;
  put(uid: string, key: string, value: unknown): Promise<void>;
  /** Removes everything this store holds on the device. */
  wipe(): Promise<void>;
}

export interface KeptResultsOptions {
  /** The signed-in account's uid at this moment; null when signed out. */
  readonly uid: () => string | null;
  /** Whether the live connection is up: then a live answer is only a moment away. */
  readonly connected: () => boolean;
  readonly store: KeptStore | null;
  /** The device clock, for the VIP period of a kept list. */
  readonly now?: () => Timestamp;
}

/** While connected, how long a live read may take before its kept result shows. */
export const LIVE_GRACE_MS = 300;

type EncodedDocuments = { id: string; fields: EncodedFields }[];

function documentKey(collection: string, id: string): string {
  return JSON.stringify(['doc', collection, id]);
}

/** A query's list without its limit: a longer page and a shorter one share what is kept. */
function listKey(query: QueryDefinition): string | null {
  try {
    const { limit: _limit, ...list } = encodeQuery(query);
    return JSON.stringify(['query', list]);
  } catch {
    return null;
  }
}

/** A result kept in memory as delivered; it is encoded for the device only when written. */
interface Kept {
  readonly uid: string;
  readonly key: string;
  readonly value: unknown;
  readonly encode: () => unknown;
}

/** How long results wait before they are written: a list that changes often is written once. */
export const WRITE_DELAY_MS = 250;

export class KeptResults {
  private readonly memory = new Map<string, Kept>();
  /** Kept results not yet written to the device. */
  private readonly unsaved = new Set<string>();
  private writeTimer: ReturnType<typeof setTimeout> | null = null;
  /** Moves on at every wipe: a write from before it is never stored after it. */
  private era = 0;
  private queue: Promise<void> = Promise.resolve();
  private readonly now: () => Timestamp;

  constructor(private readonly options: KeptResultsOptions) {
    this.now = options.now ?? (() => Timestamp.now());
  }

  followDocument(
    collection: string,
    id: string,
    start: (next: (fields: Fields | null) => void, error: (e: BackendError) => void) => Unsubscribe,
    onNext: (fields: Fields | null) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe {
    return this.follow<Fields | null, EncodedFields | null>(
      documentKey(collection, id),
      {
        encode: (fields) => (fields === null ? null : encodeFields(fields)),
        decode: (stored) => (stored === null ? null : decodeFields(stored)),
        shown: (fields) => fields,
      },
      start,
      onNext,
      onError,
    );
  }

  followQuery(
    query: QueryDefinition,
    start: (
      next: (documents: DocumentSnapshot[]) => void,
      error: (e: BackendError) => void,
    ) => Unsubscribe,
    onNext: (documents: DocumentSnapshot[]) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe {
    const key = listKey(query);
    if (key === null) return start(onNext, onError ?? (() => undefined));
    return this.follow<DocumentSnapshot[], EncodedDocuments>(
      key,
      {
        encode: (documents) => documents.map((d) => ({ id: d.id, fields: encodeFields(d.fields) })),
        decode: (stored) => stored.map((d) => ({ id: d.id, fields: decodeFields(d.fields) })),
        shown: (documents, uid) => {
          const allowed = keptDocumentsShown(
            query.collection,
            documents,
            this.keptUser(uid),
            this.now(),
          );
          return query.limit === undefined ? allowed : allowed.slice(0, query.limit);
        },
      },
      start,
      onNext,
      onError,
    );
  }

  /** Forgets everything, here and on the device. */
  wipe(): Promise<void> {
    this.era++;
    this.memory.clear();
    this.unsaved.clear();
    if (this.writeTimer) clearTimeout(this.writeTimer);
    this.writeTimer = null;
    const store = this.options.store;
    if (!store) return Promise.resolve();
    return this.enqueue(() => store.wipe());
  }

  // ---------------------------------------------------------------------------

  private follow<T, E>(
    key: string,
    codec: {
      encode(value: T): E;
      decode(stored: E): T;
      /** What of a kept value may show now. */
      shown(value: T, uid: string): T;
    },
    start: (next: (value: T) => void, error: (e: BackendError) => void) => Unsubscribe,
    onNext: (value: T) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe {
    const uid = this.options.uid();
    const era = this.era;
    let liveSeen = false;
    let stopped = false;
    const stillWanted = () => !stopped && !liveSeen && this.era === era;

    if (uid !== null) {
      const showKept = (value: T) => {
        if (!stillWanted()) return;
        let shown: T;
        try {
          shown = codec.shown(value, uid);
        } catch {
          return;
        }
        onNext(shown);
      };
      const lookUp = () => {
        if (!stillWanted()) return;
        const kept = this.memory.get(memoryId(uid, key));
        if (kept) {
          showKept(kept.value as T);
          return;
        }
        void this.stored(uid, key).then(
          (stored) => {
            if (stored === undefined) return;
            let value: T;
            try {
              value = codec.decode(stored as E);
            } catch {
              return;
            }
            showKept(value);
          },
          () => undefined,
        );
      };
      // Connected, the live answer usually comes first; a kept one fills only a slow wait.
      if (this.options.connected()) setTimeout(lookUp, LIVE_GRACE_MS);
      else queueMicrotask(lookUp);
    }

    const stop = start(
      (value) => {
        liveSeen = true;
        if (uid !== null && this.era === era && this.options.uid() === uid) {
          this.keep(uid, key, value, () => codec.encode(value));
        }
        if (!stopped) onNext(value);
      },
      (error) => onError?.(error),
    );
    return () => {
      stopped = true;
      stop();
    };
  }

  /** The account's user record as last kept, for what a kept VIP list may show. */
  private keptUser(uid: string): Fields | null {
    const kept = this.memory.get(memoryId(uid, documentKey(Collection.users, uid)));
    return (kept?.value as Fields | null | undefined) ?? null;
  }

  private async stored(uid: string, key: string): Promise<unknown> {
    const store = this.options.store;
    if (!store) return undefined;
    // A kept VIP list is judged on the kept user record: bring it into memory first.
    const userKey = documentKey(Collection.users, uid);
    const userId = memoryId(uid, userKey);
    if (key !== userKey && !this.memory.has(userId)) {
      const user = await store.get(uid, userKey).catch(() => undefined);
      if (user !== undefined && user !== null && !this.memory.has(userId)) {
        const value = decodeFields(user as EncodedFields);
        this.memory.set(userId, { uid, key: userKey, value, encode: () => user });
      }
    }
    return store.get(uid, key);
  }

  private keep(uid: string, key: string, value: unknown, encode: () => unknown): void {
    const id = memoryId(uid, key);
    this.memory.set(id, { uid, key, value, encode });
    if (!this.options.store) return;
    this.unsaved.add(id);
    this.writeTimer ??= setTimeout(() => void this.writeNow(), WRITE_DELAY_MS);
  }

  /** Writes what waits to be written (also when the page is about to go away). */
  writeNow(): Promise<void> {
    if (this.writeTimer) clearTimeout(this.writeTimer);
    this.writeTimer = null;
    const store = this.options.store;
    if (!store || this.unsaved.size === 0) return this.queue;
    const ids = [...this.unsaved];
    this.unsaved.clear();
    const era = this.era;
    return this.enqueue(async () => {
      for (const id of ids) {
        // Signed out since: nothing of it may be written.
        const kept = this.memory.get(id);
        if (this.era !== era || !kept) return;
        await store.put(kept.uid, kept.key, kept.encode());
      }
    });
  }

  /** Store operations run one after another, so a wipe is never overtaken by an older write. */
  private enqueue(operation: () => Promise<void>): Promise<void> {
    const next = this.queue.then(operation).catch(() => undefined);
    this.queue = next;
    return next;
  }
}

function memoryId(uid: string, key: string): string {
  return JSON.stringify([uid, key]);
}
