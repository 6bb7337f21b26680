/*
 * Checks the track record's summary documents from both ends: patching them write by write must
 * give the same documents as recounting the tips, and the figures read back from them must be
 * sorted into outcomes and cut off by date as expected. `keep` replays writes into a map,
 * `summaryOf` reads that map back through the list document and its years, and
 * `summaryDifferences` compares it with what `summariesFromTips` counts. The order of writes
 * matters: the `before` of a write must be what the previous write of that tip left.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentSnapshot, type Fields } from '../values';
import type { TipCategory } from '../records';
import { MATCH_OVER_MICROS } from './outcomes';
import { settled } from './trackFigures';
import {
  figuresBetween,
  lastDayOver,
  profitSeries,
  readListSummary,
  summariesFromTips,
  summaryDifferences,
  summaryDocumentIds,
  updatedSummaries,
  yearsOf,
  type TipWrite,
} from './trackSummaries';

const at = (iso: string): Timestamp => Timestamp.fromMillis(Date.parse(iso));

/**
 * `extra` is spread last, so it can add a field such as `Posted` or replace a default. A pending
 * tip gets the result "-", and one with another status gets "1-0".
 */
function tip(date: string, status: string, odds = '2.00', extra: Fields = {}): Fields {
  return {
    Date: at(date),
    Time: '18:00',
    League: 'L',
    Flag: 'f',
    Home: 'H',
    Away: 'A',
    Tip: 'home',
    Odds: odds,
    Results: status === 'pending' ? '-' : '1-0',
    Status: status,
    ...extra,
  };
}

/** Applies writes one by one as the trusted side does, keeping the summary documents in a map. */
function keep(writes: readonly TipWrite[]): Map<string, Fields> {
  const docs = new Map<string, Fields>();
  for (const write of writes) {
    const ids = new Set(summaryDocumentIds(write));
    // Reads are held to the ids named beforehand, because a caller fetches just those documents
    // before the update. A document not yet written reads as null, which counts as empty.
    const updated = updatedSummaries(write, (id) => {
      expect(ids.has(id)).toBe(true);
      return docs.get(id) ?? null;
    });
    for (const [id, fields] of updated) docs.set(id, fields);
  }
  return docs;
}

function summaryOf(docs: ReadonlyMap<string, Fields>, list: string) {
  // The list document comes first because its months tell which year documents to read. A year
  // whose months are all gone is not looked up.
  const listDoc = docs.get(list) ?? null;
  return readListSummary(
    listDoc,
    yearsOf(listDoc).map((y) => docs.get(`${list}_${y}`) ?? null),
  );
}

const NOW = at('2026-12-20T11:00:00Z').micros;

describe('summaries kept on every write', () => {
  it('agree with a recount after adds, result changes and a changed date', () => {
    const a = tip('2026-11-29T23:00:00Z', 'pending');
    const aWon = { ...a, Status: 'WON', Results: '2-0' };
    const aLost = { ...aWon, Status: 'LOST' };
    const b = tip('2026-11-30T00:00:00Z', '1', '5/4');
    const c = tip('2026-12-01T00:00:00Z', 'X', '1.8.5');
    const cMoved = { ...c, Date: at('2027-01-02T00:00:00Z') };
    const writes: TipWrite[] = [
      { list: 'VIP', id: 'a', before: null, after: a },
      { list: 'VIP', id: 'a', before: a, after: aWon },
      { list: 'DailyFree', id: 'a', before: null, after: b },
      { list: 'VIP', id: 'a', before: aWon, after: aLost },
      { list: 'RandomFree', id: 'c', before: null, after: c },
      { list: 'RandomFree', id: 'c', before: c, after: cMoved },
    ];
    const kept = keep(writes);
    const recounted = summariesFromTips({
      VIP: [{ id: 'a', fields: aLost }],
      DailyFree: [{ id: 'a', fields: b }],
      RandomFree: [{ id: 'c', fields: cMoved }],
    });
    // Moving `c` out of December leaves kept documents with no tips or days, which the recount
    // never creates. The comparison takes both forms as absent, so they make no difference here.
    expect(summaryDifferences(kept, recounted)).toEqual([]);
    // Same id in two lists: two tips over all.
    expect(summaryOf(kept, 'All').all).toMatchObject({ won: 1, lost: 2, unreadableOdds: 1 });
    expect(summaryOf(kept, 'VIP').months.get('2026-11')).toMatchObject({ lost: 1, won: 0 });
    // December held `c` alone, so the month's key is deleted, not kept with zero figures.
    expect(summaryOf(kept, 'RandomFree').months.has('2026-12')).toBe(false);
  });

  // A year's days are one text patched day by day: new days before, between and after the
  // kept ones, a day emptied, a month's last day left, all in day order as a recount has them.
  it.each([
    ['days added out of order', ['2026-03-10', '2026-01-31', '2026-03-01', '2026-12-31'], []],
    ['a day emptied between others', ['2026-02-01', '2026-02-02', '2026-02-03'], [1]],
    ['the first and the last day emptied', ['2026-05-05', '2026-05-06', '2026-06-01'], [0, 2]],
    ['every day of a year emptied', ['2026-07-01', '2026-07-02'], [0, 1]],
  ])('keep the year in day order: %s', (_, days, moved) => {
    const writes: TipWrite[] = days.map((day, n) => ({
      list: 'VIP',
      id: `t${n}`,
      before: null,
      after: tip(`${day}T00:00:00Z`, n % 2 ? 'LOST' : 'WON'),
    }));
    // The moved tips go to the next year, leaving their days empty.
    const final = writes.map((write, n) =>
      moved.includes(n)
        ? { ...write, after: { ...write.after, Date: at(`2027-01-0${n + 1}T00:00:00Z`) } }
        : write.after,
    );
    // The moves are appended after all the adds, so `writes[n]` is still the add of tip `n` and
    // supplies the `before` that takes the tip off its old day.
    for (const n of moved) {
      writes.push({
        list: 'VIP',
        id: `t${n}`,
        before: writes[n]?.after ?? null,
        after: final[n] as Fields,
      });
    }
    const kept = keep(writes);
    const recounted = summariesFromTips({
      VIP: final.map((fields, n) => ({ id: `t${n}`, fields: fields as Fields })),
      DailyFree: [],
      RandomFree: [],
    });
    expect(summaryDifferences(kept, recounted)).toEqual([]);
    const summary = summaryOf(kept, 'VIP');
    const left = days.filter((_, n) => !moved.includes(n)).sort();
    expect([...summary.days.keys()].filter((d) => d < '2027')).toEqual(left);
    const month = (d: string) => d.slice(0, 7);
    // A month stays just as long as one of its days does. With 05-05 and 06-01 emptied, May
    // remains through 05-06 while June disappears.
    for (const m of new Set(days.map(month))) {
      const inMonth = left.filter((d) => month(d) === m);
      expect(summary.months.has(m)).toBe(inMonth.length > 0);
    }
  });

  it('read a year kept as a map of days, and write it as one text on its next write', () => {
    const t = tip('2026-03-02T00:00:00Z', 'WON');
    const u = tip('2026-03-09T00:00:00Z', 'pending');
    const tips = { VIP: [{ id: 't', fields: t }], DailyFree: [], RandomFree: [] };
    const kept = summariesFromTips(tips);
    const year = kept.get('VIP_2026') as Fields;
    const [key, figures] = (year.Days as string).split(':');
    // Rebuilds the older form from the single stored day: "03-02:figures" becomes a map entry
    // under "2026-03-02". Splitting at the colon is enough because the year has one day and
    // figures are joined by commas.
    kept.set('VIP_2026', { ...year, Days: { [`2026-${key}`]: figures ?? '' } });
    expect(summaryDifferences(kept, summariesFromTips(tips))).toEqual([]);
    expect([...summaryOf(kept, 'VIP').days.keys()]).toEqual(['2026-03-02']);

    const updated = updatedSummaries(
      { list: 'VIP', id: 'u', before: null, after: u },
      (id) => kept.get(id) ?? null,
    );
    expect((updated.get('VIP_2026')?.Days as string).split(';').map((d) => d.slice(0, 5))).toEqual([
      '03-02',
      '03-09',
    ]);
  });

  it('finds a summary changed behind its back', () => {
    const t = tip('2026-11-01T00:00:00Z', 'WON');
    const kept = keep([{ list: 'VIP', id: 't', before: null, after: t }]);
    const all = kept.get('VIP') as Fields;
    // Just the all-time figures of the list document are altered, from 1 won to 7. Months, days
    // and the "All" list still match, so a single name is reported.
    kept.set('VIP', { ...all, All: { ...(all.All as Fields), won: 7 } });
    const recounted = summariesFromTips({
      VIP: [{ id: 't', fields: t }],
      DailyFree: [],
      RandomFree: [],
    });
    expect(summaryDifferences(kept, recounted)).toEqual(['VIP']);
  });

  it('writes nothing when the counted facts stay the same', () => {
    const t = tip('2026-11-01T00:00:00Z', 'WON');
    // `Results` goes from "1-0" to "3-0", but a counted entry holds only id, kick-off, outcome,
    // odds and lateness. With those equal on the same day, no document is named or written.
    const write: TipWrite = { list: 'VIP', id: 't', before: t, after: { ...t, Results: '3-0' } };
    expect(summaryDocumentIds(write)).toEqual([]);
    expect(updatedSummaries(write, () => null).size).toBe(0);
  });
});

describe('the figures a screen shows', () => {
  const lists: Record<TipCategory, DocumentSnapshot[]> = {
    VIP: [
      { id: 'old-won', fields: tip('2026-10-05T00:00:00Z', 'WON', '1,85') },
      // October has a tip but none settled.
      { id: 'old-open', fields: tip('2026-10-20T00:00:00Z', 'pending') },
      { id: 'recent-lost', fields: tip('2026-12-10T00:00:00Z', 'LOST', '-') },
      { id: 'recent-void', fields: tip('2026-12-11T00:00:00Z', 'POSTPONED', '0') },
      { id: 'empty-status', fields: tip('2026-12-12T00:00:00Z', '', '1/0') },
      { id: 'running', fields: tip('2026-12-19T00:00:00Z', 'pending') },
      // Settled already, but its match day is not over for every zone: not yet in the record.
      { id: 'settled-today', fields: tip('2026-12-19T23:00:00Z', 'WON', '9.0') },
      { id: 'far-future', fields: tip('2099-05-01T00:00:00Z', 'WON', '+150') },
      {
        id: 'back-dated',
        fields: tip('2026-12-01T00:00:00Z', 'WON', '3.0', { Posted: at('2026-12-02T00:00:00Z') }),
      },
      {
        id: 'on-time',
        fields: tip('2026-12-01T00:00:00Z', 'WON', '-200', { Posted: at('2026-12-01T10:00:00Z') }),
      },
    ],
    DailyFree: [],
    RandomFree: [],
  };
  // The summaries count tips of any date, even the one in 2099. What is not over yet is left out
  // on reading, so `NOW` plays no part here.
  const summary = summaryOf(summariesFromTips(lists), 'VIP');

  it('places every bad input', () => {
    // A null start means all time. The end date given is the 20th, but the last day over, the
    // 17th, cuts earlier and drops the tips dated the 19th.
    const all = figuresBetween(summary, null, '2026-12-20', NOW, MATCH_OVER_MICROS);
    expect(all).toMatchObject({
      won: 2, // old-won, on-time; far-future and settled-today not yet
      lost: 1,
      void: 1,
      unsettled: 2, // old-open and empty-status; running is not over
      unreadableOdds: 1, // "-"
      late: 1,
      staked: 2,
    });
    // Odds "1,85" win 0.85 on a stake of one, and "-200" wins 100/200 = 0.5. The lost tip's "-"
    // cannot be read, so it stakes nothing and takes nothing off.
    expect(all.profit).toBeCloseTo(0.85 + 0.5, 9);
  });

  it('keeps the last 30 days and a month with no settled tip apart', () => {
    const last30 = figuresBetween(summary, '2026-11-21', '2026-12-20', NOW, MATCH_OVER_MICROS);
    // The three are on-time (won), recent-lost and recent-void. The tip with an empty status is
    // unsettled and the back-dated one counts as late, so neither adds to the sum.
    expect(settled(last30)).toBe(3);
    const october = figuresBetween(summary, '2026-10-01', '2026-10-31', NOW, MATCH_OVER_MICROS);
    expect(october).toMatchObject({ won: 1, unsettled: 1 });
    expect(summary.months.get('2026-10')?.won).toBe(1);
  });

  it('draws the cumulative profit of days with money staked, up to the last day over', () => {
    // Half a day off `NOW` gives 23:00 on the 19th, and the match margin then takes it back to the
    // 17th.
    expect(lastDayOver(NOW, MATCH_OVER_MICROS)).toBe('2026-12-17');
    // The second point is 0.85 + 0.5 = 1.35. The lost and void days have no stake and so get no
    // point. Exact comparison works because the running total is rounded to nine decimals.
    expect(
      profitSeries(summary, lastDayOver(NOW, MATCH_OVER_MICROS)).map((p) => [p.day, p.profit]),
    ).toEqual([
      ['2026-10-05', 0.85],
      ['2026-12-01', 1.35],
    ]);
  });
});
