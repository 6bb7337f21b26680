/*
 * Checks how stored text and timestamps become the facts the record counts: an outcome, decimal
 * odds, a kick-off, a match day and lateness. Kick-off depends on a time zone, so those rows pass
 * one explicitly and do not vary with the machine's own zone. Match day takes no zone and works
 * from a fixed shift of 12 hours.
 */
import { describe, expect, it } from 'vitest';
import { isPostedLate, kickOffMicros, matchDay, readOdds, readOutcome } from './outcomes';

/**
 * `Date.parse` gives milliseconds, while the functions under test take and return microseconds.
 */
const at = (iso: string): number => Date.parse(iso) * 1000;

describe('readOutcome', () => {
  // Void is decided before the result is looked at, so "VOID" with "-" is void while "WON" with
  // "-" stays unsettled. Case is ignored but spaces are not trimmed, which leaves " WON"
  // unsettled.
  it.each([
    ['WON', '2-1', 'won'],
    ['won', '2-1', 'won'],
    ['1', '1-0', 'won'],
    ['LOST', '0-1', 'lost'],
    ['0', '0-1', 'lost'],
    ['x', '0-3', 'lost'],
    ['VOID', '-', 'void'],
    ['push', '1-1', 'void'],
    ['Postponed', '', 'void'],
    ['P', '-', 'void'],
    ['WON', '-', 'unsettled'],
    ['LOST', '', 'unsettled'],
    ['pending', '-', 'unsettled'],
    ['', '2-1', 'unsettled'],
    [' WON', '2-1', 'unsettled'],
    ['2', '2-1', 'unsettled'],
  ])('Status %j with Results %j is %s', (status, results, expected) => {
    expect(readOutcome(status, results)).toBe(expected);
  });
});

describe('readOdds', () => {
  it.each([
    ['1.85', 1.85],
    ['1,85', 1.85],
    [' 2.10 ', 2.1],
    ['3', 3],
    ['5/4', 2.25],
    ['1 / 2', 1.5],
    ['evens', 2],
    ['EVS', 2],
    ['+150', 2.5],
    ['-200', 1.5],
    ['+100', 2],
    ['-100', 2],
  ])('%j reads as %d', (text, expected) => {
    expect(readOdds(text)).toBeCloseTo(expected, 12);
  });

  // Decimal odds must exceed 1, so "1" and "0.5" fail although they are well-formed numbers. "0/4"
  // comes to exactly 1, and "1/0" is refused for its zero denominator.
  it.each([
    '1.8.5',
    '-',
    '0',
    '1',
    '1.00',
    '0.5',
    '1/0',
    '0/4',
    '+50',
    '-99',
    '',
    'abc',
    '1.85x',
    '2..1',
    '€2',
  ])('%j does not read', (text) => {
    expect(readOdds(text)).toBeNull();
  });
});

describe('kick-off and match day', () => {
  // "24:00" is outside the clock pattern, so it falls back to the start of the day like "8pm" does
  // and does not roll over to the next day.
  it.each([
    ['2026-03-07T00:00:00Z', '20:45', '2026-03-07T20:45:00Z'],
    ['2026-03-07T00:00:00Z', '9:05', '2026-03-07T09:05:00Z'],
    ['2026-03-07T00:00:00Z', ' 23:59 ', '2026-03-07T23:59:00Z'],
    ['2026-03-07T00:00:00Z', '24:00', '2026-03-07T00:00:00Z'],
    ['2026-03-07T00:00:00Z', '8pm', '2026-03-07T00:00:00Z'],
    ['2026-03-07T00:00:00Z', '', '2026-03-07T00:00:00Z'],
  ])('Date %s with Time %j kicks off at %s', (date, time, expected) => {
    expect(kickOffMicros(at(date), time, 'UTC')).toBe(at(expected));
  });

  // Only the day of "Date" counts, told in the tip days' zone; "Time" is that zone's clock.
  it.each([
    [
      'a Date late on the match day',
      '2026-03-07T11:59:00Z',
      '15:00',
      'UTC',
      '2026-03-07T15:00:00Z',
    ],
    [
      'the moment the form opened',
      '2026-03-07T18:27:13.250Z',
      '15:00',
      'UTC',
      '2026-03-07T15:00:00Z',
    ],
    [
      'a local midnight east of UTC',
      '2026-03-06T23:00:00Z',
      '20:45',
      'Europe/Paris',
      '2026-03-07T19:45:00Z',
    ],
    [
      'a local midnight west of UTC',
      '2026-03-07T05:00:00Z',
      '19:00',
      'America/New_York',
      '2026-03-08T00:00:00Z',
    ],
    [
      'a clock on the day summer time starts',
      '2026-03-29T10:00:00Z',
      '20:00',
      'Europe/London',
      '2026-03-29T19:00:00Z',
    ],
    [
      'no clock time: the day has begun',
      '2026-03-07T14:00:00Z',
      'TBA',
      'Europe/Paris',
      '2026-03-06T23:00:00Z',
    ],
  ])('%s kicks off on the day of Date in the zone', (_case, date, time, zone, expected) => {
    // The stored instant is first turned into the zone's wall clock and cut to its day, then the
    // clock time is added and the sum turned back into an instant. In the New York row 05:00Z is
    // local midnight on 7 March, and 19:00 there is 00:00Z on the 8th.
    expect(kickOffMicros(at(date), time, zone)).toBe(at(expected));
  });

  // "Date" is the poster's local midnight: the match day stays the poster's day at month ends.
  it.each([
    ['2026-01-31T23:00:00Z', '2026-02-01'], // midnight in UTC+1
    ['2026-02-01T05:00:00Z', '2026-02-01'], // midnight in UTC-5
    ['2026-02-28T14:00:00Z', '2026-03-01'], // midnight in UTC+10
    ['2026-12-31T12:00:00Z', '2027-01-01'], // midnight in UTC+12
    ['2026-12-31T00:00:00Z', '2026-12-31'],
  ])('Date %s lies on match day %s', (date, day) => {
    // Adding 12 hours moves 2026-02-28T14:00Z to 02:00 on 1 March, and 2026-12-31T12:00Z to
    // exactly midnight, already the new year's first day.
    expect(matchDay(at(date))).toBe(day);
  });

  // The comparison is strict: a tip posted at the very moment of kick-off is on time, and one
  // without a posting time is not late.
  it.each([
    [null, false],
    [at('2026-03-07T20:44:59Z'), false],
    [at('2026-03-07T20:45:00Z'), false],
    [at('2026-03-07T20:45:01Z'), true],
  ])('posted at %s is late: %s', (posted, late) => {
    expect(isPostedLate(posted, at('2026-03-07T20:45:00Z'))).toBe(late);
  });
});
