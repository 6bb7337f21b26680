/**
 * Conversion between the port's values and Firestore's: timestamps keep their
 * microseconds, the server-time placeholder becomes Firestore's sentinel, and
 * value kinds the app never writes (references, bytes, geo points) read as
 * plain values so a record kept by hand never breaks a screen.
 */
import {
  Bytes,
  DocumentReference,
  GeoPoint,
  Timestamp as FirestoreTimestamp,
  VectorValue,
  serverTimestamp,
  type DocumentData,
} from 'firebase/firestore';
import {
  Timestamp,
  isServerTimestamp,
  type DocMap,
  type DocValue,
  type Fields,
  type WriteFields,
  type WriteValue,
} from '../../domain/values';

const MICROS_PER_SECOND = 1_000_000;

/**
 * Firestore accepts only nanoseconds from 0 to 999,999,999, so seconds are rounded down and not
 * towards zero. For -1,500,000 microseconds this gives second -2 and a remainder of 500,000, that
 * is 500,000,000 nanoseconds.
 */
export function toFirestoreTimestamp(value: Timestamp): FirestoreTimestamp {
  const seconds = Math.floor(value.micros / MICROS_PER_SECOND);
  const micros = value.micros - seconds * MICROS_PER_SECOND;
  return new FirestoreTimestamp(seconds, micros * 1000);
}

/** Firestore keeps microseconds; anything finer than that is dropped. */
export function fromFirestoreTimestamp(value: FirestoreTimestamp): Timestamp {
  return Timestamp.fromMicros(
    value.seconds * MICROS_PER_SECOND + Math.floor(value.nanoseconds / 1000),
  );
}

/**
 * Timestamps and the server-time placeholder pass this test too, so callers must have dealt with
 * them before.
 */
function isWriteMap(value: WriteValue): value is { [field: string]: WriteValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Special objects are tested before lists and maps. Lists and maps recurse, so a timestamp or
 * placeholder is converted at any depth.
 */
export function toFirestoreValue(value: WriteValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return toFirestoreTimestamp(value);
  if (isServerTimestamp(value)) return serverTimestamp();
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (isWriteMap(value)) return toFirestoreFields(value);
  return value;
}

export function toFirestoreFields(fields: WriteFields): DocumentData {
  const data: DocumentData = {};
  for (const [name, value] of Object.entries(fields)) data[name] = toFirestoreValue(value);
  return data;
}

/**
 * The class checks must stay above the last line, which treats whatever object is left as a map.
 * Types Firestore data has no place for, such as functions, read as null.
 */
export function fromFirestoreValue(value: unknown): DocValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
      return value;
    case 'object':
      break;
    default:
      return null;
  }
  if (value instanceof FirestoreTimestamp) return fromFirestoreTimestamp(value);
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  // From here on the conversion goes one way: a reference becomes its path and bytes become base64
  // text, so writing the result back would store a string.
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof Bytes) return value.toBase64();
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof VectorValue) return value.toArray();
  return fromFirestoreFields(value);
}

export function fromFirestoreFields(data: DocumentData): Fields {
  const fields: DocMap = {};
  for (const [name, value] of Object.entries(data)) fields[name] = fromFirestoreValue(value);
  return fields;
}

/** Structural equality of two stored values, used to drop snapshots that changed nothing. */
export function sameValue(a: DocValue, b: DocValue): boolean {
  // Settles identical primitives and shared objects at once, without walking them.
  if (a === b) return true;
  // Timestamps are compared by instant before the map comparison can see them; a timestamp never
  // equals a map or a number.
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  // Two numbers that reach this line already differ under ===, so only a pair of NaN can still be
  // equal. Without this a stored NaN would look like a change each time.
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  // Order counts in lists: [1, 2] and [2, 1] differ. A list against a map is unequal.
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, i) => sameValue(item, b[i] as DocValue))
    );
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Equal key counts plus every key of one present in the other means the same set of keys, so {x:
  // 1, y: 2} equals {y: 2, x: 1}. The "in" test tells a missing field from one that is present.
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => key in b && sameValue(a[key] as DocValue, b[key] as DocValue))
  );
}
