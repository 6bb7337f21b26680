/**
 * How a tip's result and odds read for the track record, as people write
 * them. Won and lost follow the card's marker ("Status" upper-cased, a result
 * entered); void needs only its "Status". Odds are decimal, fractional or
 * American; anything else is unreadable and counts in the win rate only.
 *
 * Time: kick-off is "Date" plus "Time" when it reads hh:mm ("Date" is the
 * match day at the poster's local midnight). The match day of a tip is the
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
const CLOCK = /^([01]?\d|2[0-3]):([0-5]\d)$/;

/** Kick-off in microseconds: "Date" plus "Time" when it reads hh:mm, else "Date" itself. */
export function kickOffMicros(dateMicros: number, time: string): number {
  const clock = CLOCK.exec(time.trim());
  if (!clock) return dateMicros;
  return dateMicros + Number(clock[1]) * MICROS_PER_HOUR + Number(clock[2]) * MICROS_PER_MINUTE;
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
