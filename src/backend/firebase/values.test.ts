/*
 * Checks the conversions between the domain's values and Firestore's without an emulator, using
 * the SDK's own classes. Values are converted out and back, so a loss in either direction shows up
 * as a difference. The server-time placeholder has no way back, because it becomes an instruction
 * to the server, so it is checked apart.
 */
import {
  Bytes,
  GeoPoint,
  Timestamp as FirestoreTimestamp,
  serverTimestamp,
  type FieldValue,
} from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { Timestamp, serverTimestampPlaceholder } from '../../domain/values';
import {
  fromFirestoreFields,
  fromFirestoreTimestamp,
  toFirestoreFields,
  toFirestoreTimestamp,
} from './values';

describe('Firestore values', () => {
  // Both rows before the epoch fix the rounding: -1 microsecond is second -1 plus 999,999,000
  // nanoseconds, while -2,000,000 is exactly second -2.
  it.each([
    ['an instant with microseconds', 1_767_225_600_123_456, 1_767_225_600, 123_456_000],
    ['the epoch', 0, 0, 0],
    ['before the epoch', -1, -1, 999_999_000],
    ['a whole second before the epoch', -2_000_000, -2, 0],
  ])('keeps %s exactly both ways', (_case, micros, seconds, nanoseconds) => {
    const converted = toFirestoreTimestamp(Timestamp.fromMicros(micros));
    expect([converted.seconds, converted.nanoseconds]).toEqual([seconds, nanoseconds]);
    expect(fromFirestoreTimestamp(converted).micros).toBe(micros);
  });

  it('drops what is finer than a microsecond', () => {
    expect(fromFirestoreTimestamp(new FirestoreTimestamp(10, 1_999)).micros).toBe(10_000_001);
  });

  it('converts nested lists and maps, and the server-time placeholder to the sentinel', () => {
    const at = Timestamp.fromMicros(1_700_000_000_000_001);
    const data = toFirestoreFields({
      text: 'x',
      list: ['a', 'b'],
      map: { at, inner: { n: 1, ok: true, none: null } },
      stamp: serverTimestampPlaceholder,
    });
    expect((data.map as Record<string, unknown>).at).toBeInstanceOf(FirestoreTimestamp);
    expect((data.stamp as FieldValue).isEqual(serverTimestamp())).toBe(true);
    // The sentinel is taken out first: it is not a value a read would return.
    const { stamp: _stamp, ...stored } = data;
    expect(fromFirestoreFields(stored)).toEqual({
      text: 'x',
      list: ['a', 'b'],
      map: { at, inner: { n: 1, ok: true, none: null } },
    });
  });

  it('reads kinds the app never writes as plain values', () => {
    expect(
      fromFirestoreFields({
        place: new GeoPoint(1.5, -2),
        blob: Bytes.fromUint8Array(new Uint8Array([1, 2, 3])),
      }),
    ).toEqual({ place: { latitude: 1.5, longitude: -2 }, blob: 'AQID' });
  });
});
