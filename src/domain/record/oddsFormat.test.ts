/*
 * Checks that odds written in several notations convert through one decimal value into each
 * display format, and that text which cannot be converted comes back untouched.
 */
import { describe, expect, it } from 'vitest';
import { formatOdds, oddsReading, UNREADABLE_ODDS } from './oddsFormat';

describe('formatOdds', () => {
  // For "1.91" the winnings are 0.91; 10/11 lies about 0.0009 away, inside the 0.002 tolerance,
  // and 100 / 0.91 rounds to 110.
  it.each([
    // stored, decimal, fractional, American
    ['1.50', '1.50', '1/2', '-200'],
    ['2.5', '2.50', '3/2', '+150'],
    ['5/4', '2.25', '5/4', '+125'],
    ['1.91', '1.91', '10/11', '-110'],
    ['evens', '2.00', '1/1', '+100'],
    ['+150', '2.50', '3/2', '+150'],
    ['-110', '1.91', '10/11', '-110'],
    ['1,85', '1.85', '17/20', '-118'],
    ['1.333', '1.33', '1/3', '-300'],
  ])('%j reads as %j, %j and %j', (stored, decimal, fraction, us) => {
    expect(formatOdds(stored, 'decimal')).toBe(decimal);
    expect(formatOdds(stored, 'fractional')).toBe(fraction);
    expect(formatOdds(stored, 'american')).toBe(us);
    expect(formatOdds(stored, 'asPosted')).toBe(stored);
  });

  // "1.00" and "0/5" match a pattern but win nothing, and "+50" is below the American minimum of
  // 100.
  it.each(['', 'TBC', '1.00', '0/5', '+50', '2.5 or 3'])(
    'unreadable odds %j show as stored in every format',
    (stored) => {
      for (const format of ['decimal', 'fractional', 'american'] as const)
        expect(formatOdds(stored, format)).toBe(stored);
    },
  );
});

describe('oddsReading', () => {
  it.each([
    ['1.5', '1.50 (decimal)'],
    ['1/2', '1.50 (decimal)'],
    ['-200', '1.50 (decimal)'],
    ['about 2', UNREADABLE_ODDS],
  ])('%j is read as %j', (stored, reading) => {
    expect(oddsReading(stored)).toBe(reading);
  });
});
