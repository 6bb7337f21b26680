/*
 * Pins down the tip form's helpers: which texts count as empty, what document a new tip becomes,
 * and how days pass between picker text and local dates. No store is involved, as the posting time
 * is compared as a placeholder.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, serverTimestampPlaceholder } from '../domain/values';
import { buildTipDocument, emptyFieldFlags, localDayText, localMidnightOf } from './tipEntry';

describe('tip entry', () => {
  it('flags only texts of length zero; spaces pass', () => {
    expect(emptyFieldFlags(['', ' ', '\t', 'x', '', '0', ''])).toEqual([
      true,
      false,
      false,
      false,
      true,
      false,
      true,
    ]);
  });

  it('stores the texts as typed with no result yet', () => {
    const date = new Date(2021, 2, 7, 15, 30);
    const document = buildTipDocument(date, [
      ' 18:00',
      'Serie A',
      '🇮🇹',
      'Roma ',
      'Lazio',
      'gg',
      '1.50',
    ]);
    expect(document).toEqual({
      Date: Timestamp.fromDate(date),
      Time: ' 18:00',
      League: 'Serie A',
      Flag: '🇮🇹',
      Home: 'Roma ',
      Away: 'Lazio',
      Tip: 'gg',
      Odds: '1.50',
      Results: '-',
      Status: 'pending',
      Posted: serverTimestampPlaceholder,
    });
  });

  // The 30th of February fits the pattern, but Date rolls it over to 2 March, so the month no
  // longer matches and the result is null.
  it.each([
    ['2021-03-07', new Date(2021, 2, 7)],
    ['2050-01-01T13:45:00', new Date(2050, 0, 1)],
    ['2021-02-30', null],
    ['March 7', null],
    [undefined, null],
  ])('reads the picked day %s as local midnight', (value, expected) => {
    expect(localMidnightOf(value)).toEqual(expected);
  });

  it('writes the picker value as the local day', () => {
    // One minute before midnight shows that local parts are used: west of Greenwich, the UTC day
    // would already be 2 January.
    expect(localDayText(new Date(2020, 0, 1, 23, 59))).toBe('2020-01-01');
  });
});
