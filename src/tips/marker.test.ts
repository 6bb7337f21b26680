/*
 * Tabulates resultMarker over status and results pairs. Case is ignored but spaces are not, so
 * "won " stays pending. The results text only matters as entered or not: "anything" settles a WoN
 * tip, while "-" holds back WON.
 */
import { describe, expect, it } from 'vitest';
import { resultMarker } from './marker';

describe('resultMarker', () => {
  it.each([
    ['won', '2-1', 'won'],
    ['WON', '2-1', 'won'],
    ['WoN', 'anything', 'won'],
    ['1', '1-0', 'won'],
    ['lost', '0-3', 'lost'],
    ['x', '0-3', 'lost'],
    ['X', '1-1', 'lost'],
    ['0', '0-1', 'lost'],
    // Not entered: the entry forms write "-", an untouched editing sheet writes "".
    ['WON', '-', 'pending'],
    ['1', '', 'pending'],
    ['LOST', '-', 'pending'],
    // Not a settled status.
    ['pending', '-', 'pending'],
    ['pending', '2-1', 'pending'],
    ['', '2-1', 'pending'],
    ['won ', '2-1', 'pending'],
    ['2', '2-1', 'pending'],
  ] as const)('Status %j with Results %j is %s', (status, results, marker) => {
    expect(resultMarker(status, results)).toBe(marker);
  });
});
