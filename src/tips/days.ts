/** Day arithmetic on store timestamps, in whole microseconds so no precision is lost. */
import { MICROS_PER_DAY, type Timestamp } from '../domain/values';

/**
 * Whole days from `start` to `end`, truncated toward zero: 31 days and 23
 * hours give 31, and a `start` later than `end` gives zero or less.
 */
export function wholeDaysBetween(start: Timestamp, end: Timestamp): number {
  // `+ 0` turns the -0 of a truncated small negative difference into 0.
  return Math.trunc((end.micros - start.micros) / MICROS_PER_DAY) + 0;
}
