/** Day arithmetic on store timestamps, in whole microseconds so no precision is lost. */
import type { Timestamp } from '../backend/services';

export const MICROS_PER_DAY = 86_400_000_000;

/**
 * Whole days from `start` to `end`, truncated toward zero: 31 days and 23
 * hours give 31, and a `start` later than `end` gives zero or less.
 */
export function wholeDaysBetween(start: Timestamp, end: Timestamp): number {
  // `+ 0` turns the -0 of a truncated small negative difference into 0.
  return Math.trunc((end.micros - start.micros) / MICROS_PER_DAY) + 0;
}
