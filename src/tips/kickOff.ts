/**
 * Kick-off as the card tells it: the instant a tip's "Time" names on its day
 * in the tip days' zone, and that instant on the phone's clock when the
 * phone's zone tells it differently.
 */
import { tipTimeZone } from '../app/config';
import { CLOCK_TIME, kickOffMicros } from '../domain/record/outcomes';
import type { TipRecord } from '../domain/records';
import { deviceTimeZone, formatClockInZone, wallClockInZone } from '../platform/dates';

/** Kick-off judged in the tip days' zone (the phone's own when the build does not know it). */
export function tipKickOffMicros(record: TipRecord): number {
  return kickOffMicros(record.Date.micros, record.Time, tipTimeZone);
}

/**
 * "00:00 GMT+9" (with the weekday when the phone's day differs), or null
 * when kick-off cannot be worked out or the phone tells the same time.
 */
export function localKickOff(
  record: TipRecord,
  tipZone: string | undefined = tipTimeZone,
  phoneZone: string = deviceTimeZone(),
): string | null {
  if (tipZone === undefined || !CLOCK_TIME.test(record.Time.trim())) return null;
  const instant = new Date(kickOffMicros(record.Date.micros, record.Time, tipZone) / 1000);
  const there = wallClockInZone(instant, tipZone);
  const here = wallClockInZone(instant, phoneZone);
  if (there === here) return null;
  return formatClockInZone(instant, phoneZone, there.slice(0, 10) !== here.slice(0, 10));
}
