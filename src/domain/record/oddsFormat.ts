/**
 * Odds written the way a reader asks for them. The stored text stays the
 * authority: a format the record cannot read it in shows the text as stored.
 */
import { readOdds } from './outcomes';

export const OddsFormat = {
  asPosted: 'asPosted',
  decimal: 'decimal',
  fractional: 'fractional',
  american: 'american',
} as const;
export type OddsFormat = (typeof OddsFormat)[keyof typeof OddsFormat];

export const oddsFormats: readonly OddsFormat[] = Object.values(OddsFormat);

export function isOddsFormat(value: unknown): value is OddsFormat {
  return typeof value === 'string' && (oddsFormats as readonly string[]).includes(value);
}

/** The largest denominator a fraction is written with; beyond it the odds read as a near one. */
const MAX_DENOMINATOR = 100;
/** How far a fraction may lie from the decimal odds it stands for. */
const FRACTION_TOLERANCE = 0.002;

function greatestDivisor(a: number, b: number): number {
  return b === 0 ? a : greatestDivisor(b, a % b);
}

/** "5/4" for 2.25: the fraction with the smallest denominator close enough. */
function fractional(decimal: number): string {
  const win = decimal - 1;
  for (let over = 1; over <= MAX_DENOMINATOR; over++) {
    const up = Math.round(win * over);
    if (up > 0 && Math.abs(up / over - win) < FRACTION_TOLERANCE) {
      const divisor = greatestDivisor(up, over);
      return `${up / divisor}/${over / divisor}`;
    }
  }
  return `${Math.round(win * MAX_DENOMINATOR)}/${MAX_DENOMINATOR}`;
}

/** "+150" for 2.50, "-200" for 1.50. */
function american(decimal: number): string {
  return decimal >= 2
    ? `+${Math.round((decimal - 1) * 100)}`
    : `-${Math.round(100 / (decimal - 1))}`;
}

/** The stored odds in `format`; odds that cannot be read show as stored. */
export function formatOdds(stored: string, format: OddsFormat): string {
  if (format === OddsFormat.asPosted) return stored;
  const decimal = readOdds(stored);
  if (decimal === null) return stored;
  switch (format) {
    case OddsFormat.decimal:
      return decimal.toFixed(2);
    case OddsFormat.fractional:
      return fractional(decimal);
    case OddsFormat.american:
      return american(decimal);
  }
}

export const UNREADABLE_ODDS = 'could not read these odds';

/** How the record reads the odds: "1.50 (decimal)", or that it cannot. */
export function oddsReading(stored: string): string {
  const decimal = readOdds(stored);
  return decimal === null ? UNREADABLE_ODDS : `${decimal.toFixed(2)} (decimal)`;
}
