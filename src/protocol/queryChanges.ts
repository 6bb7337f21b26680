/**
 * Applies a `queryChanges` message to the result it follows, as both ends
 * of the channel understand it: each change in turn, to the result the one
 * before it left. Answers the new result (a new array; the old one is left as
 * it was), or null when the changes do not fit the result (an index outside
 * it, or another document at `oldIndex`): the client then subscribes again.
 */
import type { EncodedDocument, QueryChange } from './documents';

export function applyQueryChanges<D extends { readonly id: string }>(
  documents: readonly D[],
  changes: readonly QueryChange[],
  decode: (document: EncodedDocument) => D,
): D[] | null {
  const result = [...documents];
  for (const change of changes) {
    if (change.type !== 'added') {
      const id = change.type === 'removed' ? change.id : change.document.id;
      if (result[change.oldIndex]?.id !== id) return null;
      result.splice(change.oldIndex, 1);
    }
    if (change.type !== 'removed') {
      if (change.newIndex > result.length) return null;
      result.splice(change.newIndex, 0, decode(change.document));
    }
  }
  return result;
}
