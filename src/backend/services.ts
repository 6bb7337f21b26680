/**
 * The backend port: every operation the app needs from accounts, documents and
 * push registration. Two adapters implement it: `local/` (the embedded server)
 * and `firebase/`. Nothing outside `src/backend` and `src/app/services.tsx`
 * knows which one runs.
 */

/** An instant with microsecond precision, independent of any backend SDK. */
export class Timestamp {
  /** Microseconds since the Unix epoch (a safe integer until the year 2255). */
  readonly micros: number;

  private constructor(micros: number) {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`invalid timestamp: ${micros}`);
    this.micros = micros;
  }

  static fromMicros(micros: number): Timestamp {
    return new Timestamp(micros);
  }

  static fromMillis(millis: number): Timestamp {
    return new Timestamp(Math.round(millis * 1000));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return Math.floor(this.micros / 1000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.micros === other.micros;
  }

  toString(): string {
    return `Timestamp(${this.toDate().toISOString()}, ${this.micros}µs)`;
  }
}

/** The placeholder that the store replaces with its own clock when it applies a write. */
export interface ServerTimestamp {
  readonly kind: 'serverTimestamp';
}

export const serverTimestampPlaceholder: ServerTimestamp = Object.freeze({
  kind: 'serverTimestamp',
});

export function isServerTimestamp(value: unknown): value is ServerTimestamp {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { kind?: unknown }).kind === 'serverTimestamp'
  );
}

/**
 * A stored value. The app writes text, timestamps, lists of text and maps;
 * records kept by hand may also hold numbers, booleans and null ("Id" of the
 * offer collections, for example), so readers must expect them.
 */
export type DocValue = null | boolean | number | string | Timestamp | DocValue[] | DocMap;
export interface DocMap {
  [field: string]: DocValue;
}
export type Fields = DocMap;

/** A value in a write: a stored value, or the server-time placeholder. */
export type WriteValue = DocValue | ServerTimestamp | WriteValue[] | WriteMap;
export interface WriteMap {
  [field: string]: WriteValue;
}
export type WriteFields = WriteMap;

export interface DocumentSnapshot {
  readonly id: string;
  readonly fields: Fields;
}

export type QueryFilter =
  | { readonly field: string; readonly op: '=='; readonly value: DocValue }
  | { readonly field: string; readonly op: 'array-contains'; readonly value: DocValue };

export interface QueryDefinition {
  readonly collection: string;
  readonly filter?: QueryFilter;
  readonly orderBy: { readonly field: string; readonly direction: 'asc' | 'desc' };
  /** At most this many documents, the first in the order (a whole number from 1 to MAX_QUERY_LIMIT). */
  readonly limit?: number;
}

/** The largest limit a query may have. */
export const MAX_QUERY_LIMIT = 1_000_000;

export type Unsubscribe = () => void;

/** An account as the authentication service last reported it. */
export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly isEmailVerified: boolean;
}

/**
 * A failure of a backend operation. `code` is the service's error code
 * ("auth/wrong-password", "permission-denied", ...), `message` its text.
 * `toString()` names both, which is what the screens show for failures that
 * are not account errors.
 */
export class BackendError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
  }

  override toString(): string {
    return `${this.name}: [code=${this.code}]: ${this.message}`;
  }
}

export interface BackendServices {
  // Accounts
  /** The signed-in account once the stored session has been restored; null when signed out. */
  currentUser(): Promise<Account | null>;
  signInWithEmailAndPassword(email: string, password: string): Promise<Account>;
  /** Creates the account and signs it in. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<Account>;
  sendEmailVerification(account: Account): Promise<void>;
  updateProfile(account: Account, profile: { displayName: string }): Promise<void>;
  /** Refreshes the signed-in account; `currentUser` answers the service's current profile afterwards. */
  reload(account: Account): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Takes effect at once for `currentUser`; completes when the service has signed out. */
  signOut(): Promise<void>;
  onAuthStateChanged(listener: (account: Account | null) => void): Unsubscribe;
  /**
   * Deletes the signed-in account and everything tied to it, after checking
   * its password again; signs out here once it is done. Fails with the
   * password's error (nothing deleted), or "account/last-super-admin".
   */
  deleteAccount(password: string): Promise<void>;

  // Documents
  /** First snapshot without any user action, then one per change; null when the document is absent. */
  watchDocument(
    collection: string,
    id: string,
    onNext: (fields: Fields | null) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe;
  /** The complete ordered result (the first `limit` documents), again after every change. Firestore's semantics. */
  watchQuery(
    query: QueryDefinition,
    onNext: (documents: DocumentSnapshot[]) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe;
  /** One read of a whole collection, ordered by document identifier. */
  readCollection(collection: string): Promise<DocumentSnapshot[]>;
  /** Resolves with the generated identifier once the store has applied the write. */
  add(collection: string, fields: WriteFields): Promise<string>;
  /** Creates or replaces the whole document. */
  set(collection: string, id: string, fields: WriteFields): Promise<void>;
  /** Changes only the named fields; fails with code "not-found" when the document is absent. */
  update(collection: string, id: string, fields: WriteFields): Promise<void>;
  serverTimestamp(): ServerTimestamp;

  // Push registration
  /** Sound, alert and badge on, provisional off; a no-op where no permission is needed. */
  requestNotificationPermission(): Promise<void>;
  /** This device's identity: the same value for the life of the installation. */
  getToken(): Promise<string>;
  /**
   * Asks for the permission to notify and registers this device for the
   * account's alerts: a browser's Web Push subscription, a phone's messaging
   * token. A backend without push delivery leaves it out.
   */
  registerForAlerts?(account: Account): Promise<AlertRegistration>;
}

/** "blocked": the user said no; "unsupported": this device cannot get pushes here. */
export type AlertRegistration = 'on' | 'blocked' | 'unsupported';
