/**
 * The document half of the port on Cloud Firestore.
 *
 * Live reads deliver what the store has applied: snapshots that still carry
 * this device's unconfirmed writes are held back, so a denied write never
 * shows for a moment and a server time is never stood in for by the phone's
 * clock. The first result is the store's answer, not what the local cache
 * happens to hold: a read the rules refuse delivers nothing but its error.
 * Snapshots that change nothing (the store confirming a write, a cache flag
 * flipping) are dropped.
 */
import {
  FieldPath,
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  type CollectionReference,
  type DocumentReference,
  type Firestore,
  type Query,
  type SnapshotMetadata,
} from 'firebase/firestore';
import { BackendError, type Unsubscribe } from '../services';
import {
  RANGE_ON_ORDER_FIELD,
  type DocumentSnapshot,
  type Fields,
  type QueryDefinition,
  type WriteFields,
  Timestamp,
} from '../../domain/values';
import { keptDocumentsShown } from '../deviceKept';
import { converted, toBackendError } from './errors';
import { fromFirestoreFields, sameValue, toFirestoreFields, toFirestoreValue } from './values';

/**
 * Collection names and document identifiers are single path segments: a
 * slash would address another document, so such a name is refused.
 */
function checkSegment(kind: string, name: string): void {
  if (!name || name.includes('/') || name === '.' || name === '..' || /^__.*__$/.test(name)) {
    throw new BackendError('invalid-argument', `Invalid ${kind}: ${JSON.stringify(name)}`);
  }
}

function sameDocuments(a: DocumentSnapshot[], b: DocumentSnapshot[]): boolean {
  return (
    a.length === b.length &&
    a.every((document, i) => {
      const other = b[i];
      return (
        other !== undefined && other.id === document.id && sameValue(document.fields, other.fields)
      );
    })
  );
}

export interface FirestoreDocumentsOptions {
  /** Whether the device says it has no network; then the cache is all there is. */
  readonly offline?: () => boolean;
  /** The signed-in account's user record as the device's cache holds it. */
  readonly cachedUser?: () => Promise<Fields | null>;
  /** The device clock, for the VIP period of a cached list. */
  readonly now?: () => Timestamp;
}

interface Watch {
  readonly start: (db: Firestore) => Unsubscribe;
  stop: Unsubscribe | undefined;
}

export class FirestoreDocuments {
  private current: Firestore;
  /** Settles once a replacement store is open; null while none is under way. */
  private replacing: Promise<void> | null = null;
  private readonly watches = new Set<Watch>();

  constructor(
    db: Firestore,
    private readonly options: FirestoreDocumentsOptions = {},
  ) {
    this.current = db;
  }

  private get db(): Firestore {
    return this.current;
  }

  /**
   * Ends the store and opens the one `replace` makes after it: open watches
   * restart on the new store, requests wait for it.
   */
  replaceStore(replace: (old: Firestore) => Promise<Firestore>): Promise<void> {
    const previous = this.replacing ?? Promise.resolve();
    const next = previous.then(async () => {
      for (const watch of this.watches) {
        watch.stop?.();
        watch.stop = undefined;
      }
      try {
        this.current = await replace(this.current);
      } finally {
        this.replacing = null;
        for (const watch of this.watches) watch.stop ??= watch.start(this.current);
      }
    });
    this.replacing = next;
    return next;
  }

  /** A watch that follows the store across replacements. */
  private watch(start: (db: Firestore) => Unsubscribe): Unsubscribe {
    const watch: Watch = { start, stop: undefined };
    this.watches.add(watch);
    if (this.replacing === null) watch.stop = start(this.current);
    return () => {
      this.watches.delete(watch);
      watch.stop?.();
      watch.stop = undefined;
    };
  }

  private async settled(): Promise<void> {
    while (this.replacing) await this.replacing;
  }

  /** Offline with nothing from the store yet: the cache's answer shows, if it holds something. */
  private showsCached(metadata: SnapshotMetadata, deliveredBefore: boolean, empty: boolean) {
    if (metadata.hasPendingWrites) return false;
    if (deliveredBefore || !metadata.fromCache) return true;
    return !empty && (this.options.offline?.() ?? false);
  }

  private async cachedShown(
    collectionName: string,
    documents: DocumentSnapshot[],
  ): Promise<DocumentSnapshot[]> {
    if (collectionName !== 'VIP') return documents;
    const user = await (this.options.cachedUser?.() ?? Promise.resolve(null)).catch(() => null);
    return keptDocumentsShown(
      collectionName,
      documents,
      user,
      (this.options.now ?? Timestamp.now)(),
    );
  }

  private collectionRef(name: string): CollectionReference {
    checkSegment('collection name', name);
    return collection(this.db, name);
  }

  private documentRef(collectionName: string, id: string): DocumentReference {
    checkSegment('collection name', collectionName);
    checkSegment('document identifier', id);
    return doc(this.db, collectionName, id);
  }

  watchDocument(
    collectionName: string,
    id: string,
    onNext: (fields: Fields | null) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe {
    let ref: DocumentReference;
    try {
      ref = this.documentRef(collectionName, id);
    } catch (error) {
      return this.failedWatch(error, onError);
    }
    return this.watch((db) => {
      let delivered: { fields: Fields | null } | null = null;
      return onSnapshot(
        doc(db, ref.path),
        { includeMetadataChanges: true },
        (snapshot) => {
          if (!this.showsCached(snapshot.metadata, delivered !== null, !snapshot.exists())) return;
          const fields = snapshot.exists() ? fromFirestoreFields(snapshot.data()) : null;
          if (delivered && sameNullable(delivered.fields, fields)) return;
          delivered = { fields };
          onNext(fields);
        },
        (error) => onError?.(toBackendError(error)),
      );
    });
  }

  watchQuery(
    definition: QueryDefinition,
    onNext: (documents: DocumentSnapshot[]) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe {
    let build: (db: Firestore) => Query;
    try {
      this.collectionRef(definition.collection);
      const { filter, orderBy: order } = definition;
      // Firestore would order such a query by both fields; the embedded server refuses it.
      if (filter?.op === '<' && filter.field !== order.field) {
        throw new BackendError('invalid-argument', RANGE_ON_ORDER_FIELD);
      }
      const constraints = [
        ...(filter
          ? [where(new FieldPath(filter.field), filter.op, toFirestoreValue(filter.value))]
          : []),
        orderBy(new FieldPath(order.field), order.direction),
        ...(definition.limit === undefined ? [] : [limit(definition.limit)]),
      ];
      build = (db) => query(collection(db, definition.collection), ...constraints);
      build(this.db);
    } catch (error) {
      return this.failedWatch(error, onError);
    }
    return this.watch((db) => {
      let delivered: DocumentSnapshot[] | null = null;
      let active = true;
      const stop = onSnapshot(
        build(db),
        { includeMetadataChanges: true },
        (snapshot) => {
          if (!this.showsCached(snapshot.metadata, delivered !== null, snapshot.empty)) return;
          const documents = snapshot.docs.map((document) => ({
            id: document.id,
            fields: fromFirestoreFields(document.data()),
          }));
          const show = (shown: DocumentSnapshot[]) => {
            if (!active || (delivered && sameDocuments(delivered, shown))) return;
            delivered = shown;
            onNext(shown);
          };
          if (delivered === null && snapshot.metadata.fromCache) {
            // Only what the VIP rules still allow of a cached VIP list shows.
            const first = this.cachedShown(definition.collection, documents);
            void first.then((shown) => {
              if (delivered === null) show(shown);
            });
          } else {
            show(documents);
          }
        },
        (error) => onError?.(toBackendError(error)),
      );
      return () => {
        active = false;
        stop();
      };
    });
  }

  readCollection(collectionName: string): Promise<DocumentSnapshot[]> {
    return converted(async () => {
      await this.settled();
      const snapshot = await getDocs(this.collectionRef(collectionName));
      return snapshot.docs.map((document) => ({
        id: document.id,
        fields: fromFirestoreFields(document.data()),
      }));
    });
  }

  add(collectionName: string, fields: WriteFields): Promise<string> {
    return converted(async () => {
      await this.settled();
      const ref = await addDoc(this.collectionRef(collectionName), toFirestoreFields(fields));
      return ref.id;
    });
  }

  set(collectionName: string, id: string, fields: WriteFields): Promise<void> {
    return converted(async () => {
      await this.settled();
      await setDoc(this.documentRef(collectionName, id), toFirestoreFields(fields));
    });
  }

  delete(collectionName: string, id: string): Promise<void> {
    return converted(async () => {
      await this.settled();
      await deleteDoc(this.documentRef(collectionName, id));
    });
  }

  /** Field names are taken literally: a dot in a name does not reach into a map. */
  update(collectionName: string, id: string, fields: WriteFields): Promise<void> {
    return converted(async () => {
      await this.settled();
      const ref = this.documentRef(collectionName, id);
      const pairs = Object.entries(toFirestoreFields(fields)).flatMap(([name, value]) => [
        new FieldPath(name),
        value as unknown,
      ]);
      if (pairs.length === 0) return updateDoc(ref, {});
      const [field, value, ...more] = pairs as [FieldPath, unknown, ...unknown[]];
      return updateDoc(ref, field, value, ...more);
    });
  }

  /** A watch that could not start reports its failure as a later event, like any other. */
  private failedWatch(error: unknown, onError?: (error: BackendError) => void): Unsubscribe {
    let active = true;
    queueMicrotask(() => {
      if (active) onError?.(toBackendError(error));
    });
    return () => {
      active = false;
    };
  }
}

function sameNullable(a: Fields | null, b: Fields | null): boolean {
  return a === null || b === null ? a === b : sameValue(a, b);
}
