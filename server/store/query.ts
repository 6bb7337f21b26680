/**
 * Runs one query over a collection's documents with Firestore's semantics:
 * the filter (equality, or list contains), documents lacking the order field
 * left out, ties broken by document id in the order's direction.
 */
import {
  Timestamp,
  type DocValue,
  type DocumentSnapshot,
  type QueryDefinition,
  type QueryFilter,
} from '../../src/domain/values';
import { compareText, compareValues, valueAtPath, valuesEqual } from './values';

export function matchesFilter(
  document: DocumentSnapshot,
  filter: QueryFilter | undefined,
): boolean {
  if (!filter) return true;
  const value = valueAtPath(document.fields, filter.field);
  if (value === undefined) return false;
  if (filter.op === '==') return valuesEqual(value, filter.value);
  if (filter.op === '<')
    return sameKind(value, filter.value) && compareValues(value, filter.value) < 0;
  return Array.isArray(value) && value.some((item) => valuesEqual(item, filter.value));
}

/** Range filters match only values of the filter value's kind. */
function sameKind(a: DocValue, b: DocValue): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp;
  }
  return (
    typeof a === typeof b && Array.isArray(a) === Array.isArray(b) && (a === null) === (b === null)
  );
}

export function runQuery<D extends DocumentSnapshot>(
  documents: readonly D[],
  query: QueryDefinition,
): D[] {
  const { field, direction } = query.orderBy;
  const factor = direction === 'asc' ? 1 : -1;
  const keyed: Array<{ document: D; key: DocValue }> = [];
  for (const document of documents) {
    if (!matchesFilter(document, query.filter)) continue;
    const key = valueAtPath(document.fields, field);
    if (key === undefined) continue;
    keyed.push({ document, key });
  }
  keyed.sort(
    (a, b) => factor * (compareValues(a.key, b.key) || compareText(a.document.id, b.document.id)),
  );
  return keyed.map((entry) => entry.document);
}
