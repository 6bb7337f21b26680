/** The changes that turn one held result into another, as a longer or changed page needs them. */
import { describe, expect, it } from 'vitest';
import type { EncodedDocument, QueryChange } from '../../src/protocol/documents';
import { applyQueryChanges } from '../../src/protocol/queryChanges';
import type { RankedRow } from '../store/documents';
import { changesBetween } from './subscriptions';

/** Rows named "id" or "id:version"; the version stands for the stored fields. */
function rows(names: string): RankedRow[] {
  return names
    .split(' ')
    .filter(Boolean)
    .map((name) => {
      const [id, version = '1'] = name.split(':') as [string, string?];
      return { id, key: Buffer.alloc(0), stored: `{"v":{"n":${version}}}` };
    });
}

const asDocument = (row: RankedRow): EncodedDocument => ({
  id: row.id,
  fields: JSON.parse(row.stored) as EncodedDocument['fields'],
});

describe('changesBetween', () => {
  it.each([
    ['a longer page', 'a b c', 'a b c d e', ['added', 'added']],
    ['the same page', 'a b c', 'a b c', []],
    ['a shorter page', 'a b c d', 'a b', ['removed', 'removed']],
    ['a document changed meanwhile', 'a b c', 'a b:2 c d', ['modified', 'added']],
    ['a document gone meanwhile', 'a b c', 'a c d e', ['removed', 'added', 'added']],
    ['a new first document', 'a b c', 'z a b c d', ['added', 'added']],
    ['a document moved forward', 'a b c d', 'd:2 a b c e', ['modified', 'added']],
    ['a document moved back', 'a b c', 'b c d a:2', null],
    ['documents swapped', 'a b c d', 'a c b d e', null],
    ['an empty page', '', 'a b', ['added', 'added']],
    ['everything replaced', 'a b', 'c d', ['removed', 'removed', 'added', 'added']],
  ] as Array<[string, string, string, string[] | null]>)(
    'turns the held result into %s',
    (_case, from, to, kinds) => {
      const changes = changesBetween(rows(from), rows(to)).map(
        (text) => JSON.parse(text) as QueryChange,
      );
      // Where documents moved, any changes that lead to the result will do.
      if (kinds) expect(changes.map((change) => change.type)).toEqual(kinds);
      const held = rows(from).map(asDocument);
      expect(applyQueryChanges(held, changes, (document) => document)).toEqual(
        rows(to).map(asDocument),
      );
    },
  );
});
