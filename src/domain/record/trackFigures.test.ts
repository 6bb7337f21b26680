/*
 * Checks that a run of tips adds up to the right totals, rates and streaks, and that merging
 * partial figures gives the same answer as computing the whole run at once. Entries are built by
 * small helpers, turned into figures, then read through the rate and streak functions.
 */
import { describe, expect, it } from 'vitest';
import type { Outcome } from './outcomes';
import {
  averageOdds,
  currentStreak,
  figuresOfEntries,
  mergeAll,
  settled,
  winRate,
  yieldOf,
  type TrackEntry,
} from './trackFigures';

/**
 * Shared by the whole file: each entry built without its own `at` takes the next number, so
 * entries sort in the order they were created.
 */
let next = 0;
function entry(outcome: Outcome, odds: number | null = 2, late = false, at = next++): TrackEntry {
  return { id: `t${String(at).padStart(4, '0')}`, at, outcome, odds, late };
}
/**
 * A character other than W, L or V becomes an unsettled tip; the cases below write it as U.
 */
const seq = (codes: string): TrackEntry[] =>
  [...codes].map((c) =>
    entry(c === 'W' ? 'won' : c === 'L' ? 'lost' : c === 'V' ? 'void' : 'unsettled'),
  );

describe('figures of a run of tips', () => {
  it('counts won, lost, void, unsettled, profit, yield and average odds', () => {
    const figures = figuresOfEntries([
      entry('won', 1.85),
      entry('won', 2.5),
      entry('lost', 3),
      entry('void', 1.5),
      entry('unsettled', 2),
    ]);
    // Won and lost tips stake one unit each, which makes 3; the void and unsettled tips stake
    // nothing and their odds stay out of the average.
    expect(figures).toMatchObject({ won: 2, lost: 1, void: 1, unsettled: 1, staked: 3 });
    expect(settled(figures)).toBe(4);
    expect(winRate(figures)).toBeCloseTo(2 / 3);
    expect(figures.profit).toBeCloseTo(0.85 + 1.5 - 1, 9);
    expect(yieldOf(figures)).toBeCloseTo(1.35 / 3, 9);
    expect(averageOdds(figures)).toBeCloseTo((1.85 + 2.5 + 3) / 3, 9);
  });

  it('counts a tip with unreadable odds in the win rate only', () => {
    const figures = figuresOfEntries([entry('won', null), entry('lost', 2)]);
    expect(figures).toMatchObject({ won: 1, lost: 1, unreadableOdds: 1, staked: 1, profit: -1 });
    expect(winRate(figures)).toBe(0.5);
  });

  it('leaves a tip posted after kick-off out of everything but its own count', () => {
    const figures = figuresOfEntries([entry('won', 5, true), entry('lost', 2)]);
    // Had the late win at odds 5 counted, profit would be 3 and the longest win 1.
    expect(figures).toMatchObject({ won: 0, lost: 1, late: 1, profit: -1, longestWin: 0 });
  });

  it('has no rates without settled tips', () => {
    const figures = figuresOfEntries([entry('void'), entry('unsettled')]);
    expect([winRate(figures), yieldOf(figures), averageOdds(figures)]).toEqual([null, null, null]);
    expect(currentStreak(figures)).toEqual({ kind: '', length: 0 });
  });
});

describe('streaks', () => {
  // Void and unsettled tips carry no run, so they neither break nor lengthen one: "WVWUW" is a run
  // of three.
  it.each([
    ['', '', 0, 0, 0],
    ['W', 'W', 1, 1, 0],
    ['WWLWWW', 'W', 3, 3, 1],
    ['WWWLL', 'L', 2, 3, 2],
    ['WVWUW', 'W', 3, 3, 0],
    ['LLLWLL', 'L', 2, 1, 3],
  ])('%j ends on a run of %s %d; longest won %d, lost %d', (codes, kind, length, won, lost) => {
    const figures = figuresOfEntries(seq(codes));
    expect(currentStreak(figures)).toEqual({ kind, length });
    expect([figures.longestWin, figures.longestLoss]).toEqual([won, lost]);
  });

  // Days, months and all time are merges: any cut of the run gives the same figures.
  it.each([
    ['WWW|WW|W', 6, 0],
    ['WWL|LLW|WWW', 4, 3],
    ['W||W', 2, 0],
    ['L|VV|L|', 0, 2],
    ['WL|LW|LW|WL', 2, 2],
  ])('cut %j merges to longest won %d, lost %d', (cut, won, lost) => {
    // An empty piece gives empty figures, which must leave a merge unchanged. In "WWL|LLW|WWW" the
    // losses join across the first cut as 1 + 2 = 3, and the wins across the second as 1 + 3 = 4.
    const parts = cut.split('|').map((codes) => figuresOfEntries(seq(codes)));
    const merged = mergeAll(parts);
    const whole = figuresOfEntries(seq(cut.replaceAll('|', '')));
    expect(merged).toEqual(whole);
    expect([merged.longestWin, merged.longestLoss]).toEqual([won, lost]);
  });

  it('orders tips of the same kick-off by id', () => {
    const tie = [
      { id: 'b', at: 5, outcome: 'lost', odds: 2, late: false },
      { id: 'a', at: 5, outcome: 'won', odds: 2, late: false },
    ] as const;
    // Sorting puts "a" first, so the loss of "b" closes the run; kept in input order, the win
    // would.
    expect(currentStreak(figuresOfEntries(tie))).toEqual({ kind: 'L', length: 1 });
  });
});
