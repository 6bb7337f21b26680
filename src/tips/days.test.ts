/*
 * Checks day counts on both sides of each boundary by shifting one fixed instant and measuring
 * back to it.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../domain/values';
import { wholeDaysBetween } from './days';
import { MICROS_PER_DAY } from '../domain/values';

const HOUR = 3_600_000_000;
const MINUTE = 60_000_000;
/**
 * The trailing 456 microseconds matter: cut to milliseconds, one microsecond short of a day would
 * count as 1.
 */
const T = Timestamp.fromMicros(1_700_000_000_123_456);
const after = (micros: number) => Timestamp.fromMicros(T.micros + micros);

describe('wholeDaysBetween', () => {
  it.each([
    ['the same instant', 0, 0],
    ['one microsecond short of a day', MICROS_PER_DAY - 1, 0],
    ['exactly one day', MICROS_PER_DAY, 1],
    ['31 days 23 hours 59 minutes', 31 * MICROS_PER_DAY + 23 * HOUR + 59 * MINUTE, 31],
    ['one microsecond short of 32 days', 32 * MICROS_PER_DAY - 1, 31],
    ['exactly 32 days', 32 * MICROS_PER_DAY, 32],
    ['an hour before the start', -HOUR, 0],
    ['a day and an hour before the start', -(MICROS_PER_DAY + HOUR), -1],
  ])('%s gives %i', (_name, offset, days) => {
    // `toBe` compares with Object.is, so -0 for the -1 hour row would fail against 0.
    expect(wholeDaysBetween(T, after(offset))).toBe(days);
  });
});
