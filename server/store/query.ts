/**
 * Runs one query over a collection's documents with Firestore's semantics:
 * the filter (equality, or list contains), documents lacking the order field
 * left out, ties broken by document id in the order's direction.
 */
import type {
  DocValue,
  DocumentSnapshot,
  QueryDefinition,
  QueryFilter,
} from '../../src/backend/services';
import { compareText, compareValues, valueAtPath, valuesEqual } from './values';

export function matchesFilter(
  document: DocumentSnapshot,
  filter: QueryFilter | undefined,
): boolean {
  if (!filter) return true;
  const value = valueAtPath(document.fields, filter.field);
  if (value === undefined) return false;
  if (filter.op === '==') return valuesEqual(value, filter.value);
  return Array.isArray(value) && value.some((item) => valuesEqual(item, filter.value));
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
