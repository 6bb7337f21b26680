/**
 * The figures of the track record. A day's figures come from its tips in
 * kick-off order; months, all time and the last 30 days are merges of days in
 * order. Merging is associative, so figures kept day by day, month by month
 * and for all time agree with figures computed from the tips at once.
 */
import {
  isPostedLate,
  kickOffMicros,
  matchDay,
  readOdds,
  readOutcome,
  type Outcome,
} from './outcomes';

/** One tip as the record counts it. */
export interface TrackEntry {
  readonly id: string;
  /** Kick-off, microseconds. */
  readonly at: number;
  readonly outcome: Outcome;
  /** Decimal odds, or null when unreadable. */
  readonly odds: number | null;
  /** Posted after kick-off: counted only as such. */
  readonly late: boolean;
}

/** "W" a run of wins, "L" of losses, "" none yet. */
export type RunKind = 'W' | 'L' | '';

export interface Figures {
  won: number;
  lost: number;
  void: number;
  /** Not settled (after the match when the day is over). */
  unsettled: number;
  /** Won or lost with odds that do not read: in the win rate, not in profit. */
  unreadableOdds: number;
  /** Posted after kick-off, left out of everything else. */
  late: number;
  profit: number;
  staked: number;
  oddsSum: number;
  oddsCount: number;
  /** The run that opens and the run that closes the period, and the longest runs. */
  firstRun: RunKind;
  firstLength: number;
  lastRun: RunKind;
  lastLength: number;
  longestWin: number;
  longestLoss: number;
  /** Every won or lost tip of the period is of one kind. */
  oneRun: boolean;
}

export function emptyFigures(): Figures {
  return {
    won: 0,
    lost: 0,
    void: 0,
    unsettled: 0,
    unreadableOdds: 0,
    late: 0,
    profit: 0,
    staked: 0,
    oddsSum: 0,
    oddsCount: 0,
    firstRun: '',
    firstLength: 0,
    lastRun: '',
    lastLength: 0,
    longestWin: 0,
    longestLoss: 0,
    oneRun: true,
  };
}

/** Profits are kept to 1e-9 units, so sums never drift with the order of work. */
function units(value: number): number {
  return Math.round(value * 1e9) / 1e9;
}

function longest(figures: Figures, kind: RunKind): number {
  return kind === 'W' ? figures.longestWin : kind === 'L' ? figures.longestLoss : 0;
}

export function mergeFigures(a: Figures, b: Figures): Figures {
  const merged: Figures = {
    won: a.won + b.won,
    lost: a.lost + b.lost,
    void: a.void + b.void,
    unsettled: a.unsettled + b.unsettled,
    unreadableOdds: a.unreadableOdds + b.unreadableOdds,
    late: a.late + b.late,
    profit: units(a.profit + b.profit),
    staked: a.staked + b.staked,
    oddsSum: units(a.oddsSum + b.oddsSum),
    oddsCount: a.oddsCount + b.oddsCount,
    firstRun: a.firstRun || b.firstRun,
    firstLength: a.firstRun ? a.firstLength : b.firstLength,
    lastRun: b.lastRun || a.lastRun,
    lastLength: b.lastRun ? b.lastLength : a.lastLength,
    longestWin: Math.max(a.longestWin, b.longestWin),
    longestLoss: Math.max(a.longestLoss, b.longestLoss),
    oneRun: a.oneRun && b.oneRun && (!a.firstRun || !b.firstRun || a.firstRun === b.firstRun),
  };
  if (a.lastRun && a.lastRun === b.firstRun) {
    const joined = a.lastLength + b.firstLength;
    if (a.oneRun) merged.firstLength = joined;
    if (b.oneRun) merged.lastLength = joined;
    const kind = a.lastRun;
    const best = Math.max(longest(merged, kind), joined);
    if (kind === 'W') merged.longestWin = best;
    else merged.longestLoss = best;
  }
  return merged;
}

export function figuresOfEntry(entry: TrackEntry): Figures {
  const figures = emptyFigures();
  if (entry.late) {
    figures.late = 1;
    return figures;
  }
  switch (entry.outcome) {
    case 'unsettled':
      figures.unsettled = 1;
      return figures;
    case 'void':
      figures.void = 1;
      return figures;
    case 'won':
    case 'lost': {
      const won = entry.outcome === 'won';
      if (won) figures.won = 1;
      else figures.lost = 1;
      const kind: RunKind = won ? 'W' : 'L';
      figures.firstRun = kind;
      figures.lastRun = kind;
      figures.firstLength = 1;
      figures.lastLength = 1;
      if (won) figures.longestWin = 1;
      else figures.longestLoss = 1;
      if (entry.odds === null) {
        figures.unreadableOdds = 1;
      } else {
        figures.staked = 1;
        figures.profit = units(won ? entry.odds - 1 : -1);
        figures.oddsSum = units(entry.odds);
        figures.oddsCount = 1;
      }
      return figures;
    }
  }
}

/** Kick-off order, ties by tip id. */
export function compareEntries(a: TrackEntry, b: TrackEntry): number {
  return a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

export function figuresOfEntries(entries: readonly TrackEntry[]): Figures {
  return [...entries].sort(compareEntries).map(figuresOfEntry).reduce(mergeFigures, emptyFigures());
}

export function mergeAll(parts: readonly Figures[]): Figures {
  return parts.reduce(mergeFigures, emptyFigures());
}

/** The tip fields the record reads, as stored (missing or mistyped ones are tolerated). */
export interface TipFacts {
  readonly dateMicros: number;
  readonly time: string;
  readonly odds: string;
  readonly results: string;
  readonly status: string;
  readonly postedMicros: number | null;
}

/** A tip as the record counts it; kick-off is read in `timeZone`, the zone tip days are told in. */
export function entryOfTip(id: string, tip: TipFacts, timeZone?: string): TrackEntry {
  const at = kickOffMicros(tip.dateMicros, tip.time, timeZone);
  return {
    id,
    at,
    outcome: readOutcome(tip.status, tip.results),
    odds: readOdds(tip.odds),
    late: isPostedLate(tip.postedMicros, at),
  };
}

export function dayOfTip(tip: TipFacts): string {
  return matchDay(tip.dateMicros);
}

// What the screen shows.

export function settled(figures: Figures): number {
  return figures.won + figures.lost + figures.void;
}

/** won / (won + lost), or null with neither. */
export function winRate(figures: Figures): number | null {
  const decided = figures.won + figures.lost;
  return decided === 0 ? null : figures.won / decided;
}

export function averageOdds(figures: Figures): number | null {
  return figures.oddsCount === 0 ? null : figures.oddsSum / figures.oddsCount;
}

/** profit / staked, or null with nothing staked. */
export function yieldOf(figures: Figures): number | null {
  return figures.staked === 0 ? null : figures.profit / figures.staked;
}

export interface Streak {
  readonly kind: RunKind;
  readonly length: number;
}

export function currentStreak(figures: Figures): Streak {
  return { kind: figures.lastRun, length: figures.lastLength };
}
