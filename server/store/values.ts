/**
 * Firestore's ordering and equality of stored values, so queries sort and
 * filter here as they do on Firebase: across types null < booleans < numbers
 * < timestamps < texts < lists < maps; texts compare by code point (the order
 * of their UTF-8 bytes), lists element by element, maps key by key.
 */
import { Timestamp, type DocMap, type DocValue, type Fields } from '../../src/domain/values';

const enum TypeOrder {
  Null = 0,
  Boolean = 1,
  Number = 2,
  Timestamp = 3,
  Text = 4,
  List = 5,
  Map = 6,
}

function typeOrder(value: DocValue): TypeOrder {
  if (value === null) return TypeOrder.Null;
  if (typeof value === 'boolean') return TypeOrder.Boolean;
  if (typeof value === 'number') return TypeOrder.Number;
  if (typeof value === 'string') return TypeOrder.Text;
  if (value instanceof Timestamp) return TypeOrder.Timestamp;
  if (Array.isArray(value)) return TypeOrder.List;
  return TypeOrder.Map;
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

/** Compares texts by Unicode code point, which is the order of their UTF-8 encodings. */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i += 1) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates (U+D800..U+DFFF) encode code points above U+FFFF, which sort after U+E000..U+FFFF.
    const xHigh = x >= 0xd800 && x <= 0xdfff;
    const yHigh = y >= 0xd800 && y <= 0xdfff;
    if (xHigh !== yHigh) return xHigh ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return sign(a.length - b.length);
}

function compareNumbers(a: number, b: number): number {
  // Firestore puts NaN before every other number.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return sign(a - b) || 0;
}

function compareMaps(a: DocMap, b: DocMap): number {
  const aKeys = Object.keys(a).sort(compareText);
  const bKeys = Object.keys(b).sort(compareText);
  const length = Math.min(aKeys.length, bKeys.length);
  for (let i = 0; i < length; i += 1) {
    const aKey = aKeys[i] as string;
    const bKey = bKeys[i] as string;
    const byKey = compareText(aKey, bKey);
    if (byKey !== 0) return byKey;
    const byValue = compareValues(a[aKey] as DocValue, b[bKey] as DocValue);
    if (byValue !== 0) return byValue;
  }
  return sign(aKeys.length - bKeys.length);
}

export function compareValues(a: DocValue, b: DocValue): number {
  const aType = typeOrder(a);
  const bType = typeOrder(b);
  if (aType !== bType) return aType < bType ? -1 : 1;
  switch (aType) {
    case TypeOrder.Null:
      return 0;
    case TypeOrder.Boolean:
      return a === b ? 0 : a ? 1 : -1;
    case TypeOrder.Number:
      return compareNumbers(a as number, b as number);
    case TypeOrder.Timestamp:
      return sign((a as Timestamp).micros - (b as Timestamp).micros);
    case TypeOrder.Text:
      return compareText(a as string, b as string);
    case TypeOrder.List: {
      const x = a as DocValue[];
      const y = b as DocValue[];
      const length = Math.min(x.length, y.length);
      for (let i = 0; i < length; i += 1) {
        const byItem = compareValues(x[i] as DocValue, y[i] as DocValue);
        if (byItem !== 0) return byItem;
      }
      return sign(x.length - y.length);
    }
    case TypeOrder.Map:
      return compareMaps(a as DocMap, b as DocMap);
  }
}

/** Firestore's equality: 1 equals 1.0, NaN equals NaN in filters, lists and maps deeply. */
export function valuesEqual(a: DocValue, b: DocValue): boolean {
  return compareValues(a, b) === 0;
}

/**
 * The value at a field path: top-level name, or dotted names into maps
 * ("a.b"), as Firestore reads paths in filters and orders. A field whose own
 * name holds the dot is found too.
 */
export function valueAtPath(fields: Fields, path: string): DocValue | undefined {
  if (Object.hasOwn(fields, path)) return fields[path];
  if (!path.includes('.')) return undefined;
  let current: DocValue | undefined = fields;
  for (const name of path.split('.')) {
    if (
      current === null ||
      typeof current !== 'object' ||
      Array.isArray(current) ||
      current instanceof Timestamp ||
      !Object.hasOwn(current, name)
    ) {
      return undefined;
    }
    current = current[name];
  }
  return current;
}
