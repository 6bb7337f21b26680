/*
 * Renders one tip's card to plain text and checks what it says. The tests share a complete set of
 * fields and vary it by one field or by the card options, so a changed text traces back to that
 * one difference. They cover the exact label spacing, the end of the results row, the placeholder
 * for unusable fields and the late-posting note.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Timestamp, type Fields } from '../domain/values';
import { _buildListItem } from './tipCard';

/**
 * Noon UTC keeps the day at March 7 in zones from UTC-12 to just short of UTC+12.
 */
const tip: Fields = {
  Date: Timestamp.fromDate(new Date(Date.UTC(2021, 2, 7, 12))),
  Time: '18:30',
  League: 'Premier League',
  Flag: '🏴',
  Home: 'Arsenal',
  Away: 'Chelsea',
  Tip: 'over 2.5',
  Odds: '1.85',
  Results: '2-1',
  Status: 'won',
};

function cardText(fields: Fields, withSlot = true): string {
  const { container } = render(
    <>
      {_buildListItem(
        { id: 't1', fields },
        withSlot ? { theme: 'daily', editSlot: () => 'SLOT' } : { theme: 'vip' },
      )}
    </>,
  );
  // Text of neighbouring elements joins without a separator, which is why the slot is expected as
  // "2-1SLOT"; aria-labels are not part of it.
  return container.textContent ?? '';
}

describe('_buildListItem', () => {
  it('writes the labels with their exact spaces and the values as the card shows them', () => {
    const text = cardText(tip);
    for (const part of [
      '  DATE : March 7, 2021  ',
      ' 18:30',
      '  LEAGUE : 🏴 Premier League',
      '  GAME    : Arsenal  -vs-  Chelsea',
      '  TIP         : OVER 2.5',
      ' ODDS      : 1.85',
      '  RESULTS : 2-1SLOT',
    ]) {
      expect(text).toContain(part);
    }
  });

  it('ends the results row after the result when the card has no edit slot', () => {
    expect(cardText(tip, false)).toMatch(/ {2}RESULTS : 2-1$/);
  });

  it.each([
    ['a missing field', { ...tip, Odds: undefined }],
    ['a Date that is not a timestamp', { ...tip, Date: '2021-03-07' }],
    ['a number where text belongs', { ...tip, Results: 2 }],
  ])('draws a placeholder card for %s', (_name, fields) => {
    // Dropping undefined entries makes the field truly absent, as the case name says, instead of
    // present without a value.
    const cleaned: Fields = Object.fromEntries<Fields[string]>(
      Object.entries(fields).filter(
        (entry): entry is [string, Fields[string]] => entry[1] !== undefined,
      ),
    );
    expect(cardText(cleaned)).toBe('This tip cannot be shown.');
  });

  // Kick-off is the calendar day of "Date" (March 7, in the runtime's zone, UTC here) at "Time" 18:30.
  it.each([
    ['no posting time (posted before it was kept)', undefined, false],
    ['posted before kick-off', Date.UTC(2021, 2, 7, 18, 29), false],
    ['posted at kick-off', Date.UTC(2021, 2, 7, 18, 30), false],
    ['posted after kick-off', Date.UTC(2021, 2, 7, 18, 31), true],
  ])('with %s, marks it late: %s', (_name, posted, late) => {
    const fields: Fields =
      posted === undefined ? tip : { ...tip, Posted: Timestamp.fromMillis(posted) };
    // The limit is strict: 18:30 exactly is not late, 18:31 is.
    expect(cardText(fields).includes('posted after kick-off')).toBe(late);
  });
});
