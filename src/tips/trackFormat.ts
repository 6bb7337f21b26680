/** How the track record's figures are written on screen. */
import { MICROS_PER_DAY } from '../domain/values';
import { settled, winRate, type Figures, type Streak } from '../domain/record/trackFigures';

export function percent(value: number | null): string {
  return value === null ? '–' : `${Math.round(value * 100)}%`;
}

export function signedUnits(value: number): string {
  const rounded = Math.round(value * 10) / 10;
  return `${rounded > 0 ? '+' : ''}${rounded.toFixed(1)}`;
}

export function decimal(value: number | null, digits = 2): string {
  return value === null ? '–' : value.toFixed(digits);
}

export function streakText(streak: Streak): string {
  if (streak.kind === '') return '–';
  return `${streak.length} ${streak.kind === 'W' ? 'won' : 'lost'}`;
}

/** The HISTORY tab's one line, e.g. "Last 30 days: 41 settled, 63% won, +7.4 units". */
export function summaryLine(figures: Figures): string {
  return `Last 30 days: ${settled(figures)} settled, ${percent(winRate(figures))} won, ${signedUnits(figures.profit)} units`;
}

/** "YYYY-MM-DD" of the UTC day `days` before `nowMicros`. */
export function dayBefore(nowMicros: number, days: number): string {
  return new Date(Math.floor((nowMicros - days * MICROS_PER_DAY) / 1000))
    .toISOString()
    .slice(0, 10);
}

/** "March 2026" of "2026-03". */
export function monthName(month: string): string {
  return new Intl.DateTimeFormat('en-US', {
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(new Date(`${month}-01T00:00:00Z`));
}
