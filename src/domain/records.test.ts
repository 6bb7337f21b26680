/*
 * Checks how stored fields become typed views, and how search keys and roles follow from plain
 * text. Literals go straight into the functions, so no store is needed. A tip is read whole or
 * refused as null, while a user record loses just its badly typed fields.
 */
import { describe, expect, it } from 'vitest';
import { buildSearchIndex, readTip, readUser } from './records';
import { isAdministrator, isSuperAdministrator } from './accessPolicy';
import { Timestamp } from './values';

describe('buildSearchIndex', () => {
  it('gives one lower-case prefix per character, the whole address last', () => {
    const email = 'John.Smith@Mail.com1'; // 20 characters
    const index = buildSearchIndex(email);
    expect(index).toHaveLength(20);
    expect(index[0]).toBe('j');
    expect(index.at(-1)).toBe('john.smith@mail.com1');
  });

  // The double space in 'ab  c' yields an empty middle word whose prefix loop never runs, so no
  // empty key appears.
  it.each([
    ['a b', ['a', 'b']],
    ['ab  c', ['a', 'ab', 'c']],
    ['aa', ['a', 'aa']],
    ['', []],
  ])('splits %j at single spaces', (email, expected) => {
    expect(buildSearchIndex(email)).toEqual(expected);
  });
});

describe('roles', () => {
  // Letter case must not matter, and a missing or numeric role gives false instead of throwing.
  it.each([
    ['ADMIN', true, false],
    ['admin', true, false],
    ['SuperAdmin', true, true],
    ['VIP', false, false],
    ['Default', false, false],
    [undefined, false, false],
    [42, false, false],
  ])('%j: administrator %s, super administrator %s', (userType, admin, superAdmin) => {
    expect(isAdministrator(userType)).toBe(admin);
    expect(isSuperAdministrator(userType)).toBe(superAdmin);
  });
});

describe('typed views', () => {
  const tip = {
    Date: Timestamp.fromMillis(0),
    Time: '18:00',
    League: 'Premier League',
    Flag: '🏴',
    Home: 'A',
    Away: 'B',
    Tip: 'over 2.5',
    Odds: '1.50',
    Results: '-',
    Status: 'pending',
  };

  // Epoch 0 still counts as a date, because readTip tests the Timestamp object, not its micros.
  it('reads a tip with all ten fields', () => {
    expect(readTip(tip)).toEqual(tip);
  });

  it.each([
    ['a missing field', { ...tip, Odds: undefined }],
    ['a date that is not a timestamp', { ...tip, Date: '2021-03-07' }],
    ['a number where text belongs', { ...tip, Odds: 1.5 }],
  ])('refuses a tip with %s', (_case, fields) => {
    expect(readTip(JSON.parse(JSON.stringify(fields)) as never)).toBeNull();
  });

  it('reads fields of the wrong type in a user record as absent', () => {
    expect(readUser({ userType: 7, email: 'a@b.c', now: 'yesterday' })).toEqual({ email: 'a@b.c' });
    expect(readUser(null)).toBeNull();
  });
});
