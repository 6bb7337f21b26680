/**
 * The values every side stores and exchanges: instants with microsecond
 * precision, the server-time placeholder, document fields and the shape of a
 * query. Nothing here knows a backend.
 */

/** Microseconds in one day. */
export const MICROS_PER_DAY = 86_400_000_000;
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
  | { readonly field: string; readonly op: 'array-contains'; readonly value: DocValue }
  /** Values of the same type only, as Firestore compares them; on the order field only. */
  | { readonly field: string; readonly op: '<'; readonly value: DocValue };

/** Why a query with a "<" filter on another field than its order is refused ("invalid-argument"). */
export const RANGE_ON_ORDER_FIELD = 'a "<" filter must be on the field the query is ordered by';

export interface QueryDefinition {
  readonly collection: string;
  readonly filter?: QueryFilter;
  readonly orderBy: { readonly field: string; readonly direction: 'asc' | 'desc' };
  /** At most this many documents, the first in the order (a whole number from 1 to MAX_QUERY_LIMIT). */
  readonly limit?: number;
}

/** The largest limit a query may have. */
export const MAX_QUERY_LIMIT = 1_000_000;
