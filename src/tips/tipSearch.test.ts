/*
 * Checks which search texts keep one accented sample tip.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentSnapshot } from '../domain/values';
import { matchesTipSearch } from './tipSearch';

const tip = {
  id: 't',
  fields: { League: 'Ligue 1', Home: 'Saint-Étienne', Away: 'Olympique Lyonnais', Tip: 'over 2.5' },
} as unknown as DocumentSnapshot;

describe('matchesTipSearch', () => {
  // Each field must hold the whole folded term: "étienne" becomes "etienne" and is in
  // "saint-etienne", but "Lyon Saint" spans two fields, so neither matches.
  it.each([
    ['', true],
    ['   ', true],
    ['ligue', true],
    ['SAINT-ETIENNE', true],
    ['étienne', true],
    ['lyon', true],
    // The tip itself and the odds are not searched.
    ['over', false],
    ['Lyon Saint', false],
  ])('%j finds the tip: %s', (search, found) => {
    expect(matchesTipSearch(tip, search)).toBe(found);
  });
});
