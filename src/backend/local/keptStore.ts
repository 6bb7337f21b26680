/**
 * The device side of the kept results: one IndexedDB database, one object
 * store of { uid, value } under "uid + key". Wiping deletes the database
 * itself, so nothing of the account stays readable; other tabs give way by
 * closing their connection when asked.
 */
import type { KeptStore } from './keptResults';

export const KEPT_DATABASE = 'tallyrook-kept-results';
const RESULTS = 'results';

interface KeptRecord {
  readonly uid: string;
  readonly value: unknown;
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function recordKey(uid: string, key: string): string {
  return `${uid}\u0000${key}`;
}

/** The IndexedDB store, or null where the platform has none (Node). */
export function indexedDbKeptStore(
  factory: IDBFactory | undefined = globalThis.indexedDB,
): KeptStore | null {
  if (!factory) return null;
  let opening: Promise<IDBDatabase> | null = null;

  const open = (): Promise<IDBDatabase> => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(KEPT_DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(RESULTS);
      request.onsuccess = () => {
        const db = request.result;
        // Another tab wipes: let it, and open afresh next time.
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        resolve(db);
      };
      request.onerror = () => {
        opening = null;
        reject(request.error ?? new Error('IndexedDB could not be opened'));
      };
    });
    return opening;
  };

  const transact = async <T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> => {
    const db = await open();
    const transaction = db.transaction(RESULTS, mode);
    const result = settle(work(transaction.objectStore(RESULTS)));
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = transaction.onerror = () =>
        reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    });
    return result;
  };

  return {
    async get(uid, key) {
      const record = (await transact('readonly', (store) => store.get(recordKey(uid, key)))) as
        KeptRecord | undefined;
      return record?.uid === uid ? record.value : undefined;
    },
    async put(uid, key, value) {
      const record: KeptRecord = { uid, value };
      await transact('readwrite', (store) => store.put(record, recordKey(uid, key)));
    },
    async wipe() {
      const current = opening;
      opening = null;
      if (current) (await current.catch(() => null))?.close();
      await new Promise<void>((resolve, reject) => {
        const request = factory.deleteDatabase(KEPT_DATABASE);
        request.onsuccess = () => resolve();
        request.onerror = () =>
          reject(request.error ?? new Error('IndexedDB could not be deleted'));
        // Blocked only until the other tabs close their connection (onversionchange above).
      });
    },
  };
}
