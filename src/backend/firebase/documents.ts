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
  type SnapshotMetadata,
} from 'firebase/firestore';
import { BackendError, type Unsubscribe } from '../services';
import {
  RANGE_ON_ORDER_FIELD,
  type DocumentSnapshot,
  type Fields,
  type QueryDefinition,
  type WriteFields,
} from '../../domain/values';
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

export class FirestoreDocuments {
  constructor(private readonly db: Firestore) {}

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
    let delivered: { fields: Fields | null } | null = null;
    return onSnapshot(
      ref,
      { includeMetadataChanges: true },
      (snapshot) => {
        if (!deliverable(snapshot.metadata, delivered !== null)) return;
        const fields = snapshot.exists() ? fromFirestoreFields(snapshot.data()) : null;
        if (delivered && sameNullable(delivered.fields, fields)) return;
        delivered = { fields };
        onNext(fields);
      },
      (error) => onError?.(toBackendError(error)),
    );
  }

  watchQuery(
    definition: QueryDefinition,
    onNext: (documents: DocumentSnapshot[]) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe {
    let source;
    try {
      const base = this.collectionRef(definition.collection);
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
      source = query(base, ...constraints);
    } catch (error) {
      return this.failedWatch(error, onError);
    }
    let delivered: DocumentSnapshot[] | null = null;
    return onSnapshot(
      source,
      { includeMetadataChanges: true },
      (snapshot) => {
        if (!deliverable(snapshot.metadata, delivered !== null)) return;
        const documents = snapshot.docs.map((document) => ({
          id: document.id,
          fields: fromFirestoreFields(document.data()),
        }));
        if (delivered && sameDocuments(delivered, documents)) return;
        delivered = documents;
        onNext(documents);
      },
      (error) => onError?.(toBackendError(error)),
    );
  }

  readCollection(collectionName: string): Promise<DocumentSnapshot[]> {
    return converted(async () => {
      const snapshot = await getDocs(this.collectionRef(collectionName));
      return snapshot.docs.map((document) => ({
        id: document.id,
        fields: fromFirestoreFields(document.data()),
      }));
    });
  }

  add(collectionName: string, fields: WriteFields): Promise<string> {
    return converted(async () => {
      const ref = await addDoc(this.collectionRef(collectionName), toFirestoreFields(fields));
      return ref.id;
    });
  }

  set(collectionName: string, id: string, fields: WriteFields): Promise<void> {
    return converted(() => setDoc(this.documentRef(collectionName, id), toFirestoreFields(fields)));
  }

  /** Field names are taken literally: a dot in a name does not reach into a map. */
  update(collectionName: string, id: string, fields: WriteFields): Promise<void> {
    return converted(() => {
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

function deliverable(metadata: SnapshotMetadata, deliveredBefore: boolean): boolean {
  if (metadata.hasPendingWrites) return false;
  return deliveredBefore || !metadata.fromCache;
}

function sameNullable(a: Fields | null, b: Fields | null): boolean {
  return a === null || b === null ? a === b : sameValue(a, b);
}
