/**
 * How a tip's result and odds read for the track record, as people write
 * them. Won and lost follow the card's marker ("Status" upper-cased, a result
 * entered); void needs only its "Status". Odds are decimal, fractional or
 * American; anything else is unreadable and counts in the win rate only.
 *
 * Time: kick-off is the calendar day of "Date" in the zone tip days are told
 * in, at "Time" when it reads hh:mm, at the day's start otherwise (so a tip
 * whose kick-off cannot be read is late once its day has begun). Only the
 * day of "Date" counts: the form may store any moment of it, or the moment
 * the form opened. The match day of a tip is the
 * UTC day of "Date" plus 12 hours, which is the poster's own calendar day for
 * every zone within 12 hours of UTC, and all months and days of the record
 * are these UTC days.
 */
import { MATCH_OVER_HOURS, NO_RESULT } from '../records';

export type Outcome = 'won' | 'lost' | 'void' | 'unsettled';

/** A result counts as entered unless it is "-" or empty. */
export function isResultEntered(results: string): boolean {
  return results !== NO_RESULT && results !== '';
}

const WON = new Set(['WON', '1']);
const LOST = new Set(['LOST', '0', 'X']);
const VOID = new Set(['VOID', 'PUSH', 'POSTPONED', 'P']);

export function readOutcome(status: string, results: string): Outcome {
  const upper = status.toUpperCase();
  if (VOID.has(upper)) return 'void';
  if (!isResultEntered(results)) return 'unsettled';
  if (LOST.has(upper)) return 'lost';
  if (WON.has(upper)) return 'won';
  return 'unsettled';
}

const DECIMAL = /^\d+(?:[.,]\d+)?$/;
const FRACTION = /^(\d+)\s*\/\s*(\d+)$/;
const AMERICAN = /^([+-])(\d+)$/;

/** Decimal odds (the return of a stake of 1, stake included), or null when unreadable. */
export function readOdds(text: string): number | null {
  const odds = text.trim();
  if (odds.toUpperCase() === 'EVENS' || odds.toUpperCase() === 'EVS') return 2;
  const american = AMERICAN.exec(odds);
  if (american) {
    const amount = Number(american[2]);
    if (amount < 100) return null;
    return american[1] === '+' ? 1 + amount / 100 : 1 + 100 / amount;
  }
  const fraction = FRACTION.exec(odds);
  if (fraction) {
    const over = Number(fraction[2]);
    const value = 1 + Number(fraction[1]) / over;
    return over > 0 && value > 1 ? value : null;
  }
  if (DECIMAL.test(odds)) {
    const value = Number(odds.replace(',', '.'));
    return value > 1 ? value : null;
  }
  return null;
}

const MICROS_PER_HOUR = 3_600_000_000;
const MICROS_PER_MINUTE = 60_000_000;
/** A "Time" that reads as a clock, hh:mm. */
export const CLOCK_TIME = /^([01]?\d|2[0-3]):([0-5]\d)$/;

const MILLIS_PER_DAY = 86_400_000;

/* One formatter per zone: making one costs far more than using it. */
const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let format = zoneFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      ...(timeZone ? { timeZone } : {}),
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    zoneFormats.set(key, format);
  }
  return format;
}

/** The wall clock of an instant in a zone, written as if it were UTC (whole seconds). */
function wallClockMillis(millis: number, timeZone: string | undefined): number {
  const field: Record<string, number> = {};
  for (const part of zoneFormat(timeZone).formatToParts(millis))
    field[part.type] = Number(part.value);
  return Date.UTC(
    field.year ?? 1970,
    (field.month ?? 1) - 1,
    field.day ?? 1,
    field.hour ?? 0,
    field.minute ?? 0,
    field.second ?? 0,
  );
}

/** The instant a wall clock time of the zone names (the later one where clocks went back). */
function instantOfWallClock(wallMillis: number, timeZone: string | undefined): number {
  const offsetAt = (millis: number) => wallClockMillis(millis, timeZone) - millis;
  const guess = wallMillis - offsetAt(wallMillis);
  return wallMillis - offsetAt(guess);
}

/**
 * Kick-off in microseconds: the calendar day of "Date" in `timeZone` (the
 * runtime's own zone when undefined) at "Time" when it reads hh:mm, else at
 * the start of that day.
 */
export function kickOffMicros(dateMicros: number, time: string, timeZone?: string): number {
  const dateMillis = Math.floor(dateMicros / 1000);
  const wall = wallClockMillis(dateMillis, timeZone);
  const dayStart = Math.floor(wall / MILLIS_PER_DAY) * MILLIS_PER_DAY;
  const clock = CLOCK_TIME.exec(time.trim());
  const sinceMidnight = clock
    ? (Number(clock[1]) * MICROS_PER_HOUR + Number(clock[2]) * MICROS_PER_MINUTE) / 1000
    : 0;
  return instantOfWallClock(dayStart + sinceMidnight, timeZone) * 1000;
}

/** The match is over, and a VIP tip public, this long after its "Date" (kick-off plus at least 24 h). */
export const MATCH_OVER_MICROS = MATCH_OVER_HOURS * MICROS_PER_HOUR;

/** A tip posted after its kick-off is marked and left out of the figures. */
export function isPostedLate(postedMicros: number | null, kickOff: number): boolean {
  return postedMicros !== null && postedMicros > kickOff;
}

/** "YYYY-MM-DD", the UTC day of "Date" plus 12 hours. */
export function matchDay(dateMicros: number): string {
  return utcDay(dateMicros + 12 * MICROS_PER_HOUR);
}

/** "YYYY-MM-DD" of an instant in UTC. */
export function utcDay(micros: number): string {
  return new Date(Math.floor(micros / 1000)).toISOString().slice(0, 10);
}
