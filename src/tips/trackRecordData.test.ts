/*
 * Pins how pages of tips from several lists become one newest-first sequence. Short names such as
 * "v9" stand for list and day, so each expected order reads as one string, and every result keeps
 * the list its tip came from.
 */
import { describe, expect, it } from 'vitest';
import type { TipCategory } from '../domain/records';
import { Timestamp, type DocumentSnapshot } from '../domain/values';
import { mergeRecordPages } from './trackRecordData';

/** A tip named "<list letter><day>", dated on that day. */
const tip = (name: string): DocumentSnapshot => ({
  id: name,
  fields: { Date: Timestamp.fromMillis(Date.UTC(2026, 0, Number(name.slice(1)))) },
});

/**
 * Splitting an empty string yields one empty name; the filter drops it, so '' gives a page without
 * tips.
 */
const page = (list: TipCategory, names: string, full: boolean) => ({
  list,
  tips: names.split(' ').filter(Boolean).map(tip),
  full,
});

describe('the settled tips of several lists, merged a page at a time', () => {
  // A full page has more to read, so the merge must stop at its last tip. With "d5 d3" full, v3 is
  // held back after d3: the next unread daily tip could also be of day 3 and would go before it.
  it.each<[string, ReturnType<typeof page>[], string]>([
    ['one list, all read', [page('VIP', 'v9 v5 v1', false)], 'v9 v5 v1'],
    ['one list with more to read: all it read', [page('VIP', 'v9 v5', true)], 'v9 v5'],
    [
      'all read: newest first across the lists',
      [page('DailyFree', 'd8 d2', false), page('VIP', 'v9 v5 v1', false)],
      'v9 d8 v5 d2 v1',
    ],
    [
      'up to where a list with more to read runs out, since its next tip may be newer',
      [page('DailyFree', 'd8 d7', true), page('VIP', 'v9 v5 v1', false)],
      'v9 d8 d7',
    ],
    [
      'ties of dates in the lists’ order, and a full list tied at its end stops the rest',
      [page('DailyFree', 'd5 d3', true), page('VIP', 'v5 v3 v1', false)],
      'd5 v5 d3',
    ],
    [
      'a list with nothing in the period adds nothing',
      [page('DailyFree', '', false), page('RandomFree', 'r4', false)],
      'r4',
    ],
  ])('%s', (_case, pages, expected) => {
    expect(
      mergeRecordPages(pages)
        .map(({ tip }) => tip.id)
        .join(' '),
    ).toBe(expected);
  });

  it('names the list of every tip', () => {
    // The later date puts VIP first although its page is passed second.
    const merged = mergeRecordPages([page('DailyFree', 'd2', false), page('VIP', 'v3', false)]);
    expect(merged.map(({ list }) => list)).toEqual(['VIP', 'DailyFree']);
  });
});
