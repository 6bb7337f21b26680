/*
 * Pins down that comparison folds ASCII capitals alone, and that an address can be well formed yet
 * not acceptable for an account. Tables of inputs run through pure functions, so the cases share
 * no state.
 */
import { describe, expect, it } from 'vitest';
import { emailKey, isAcceptableEmail, isWellFormedEmail, sameEmail } from './emailAddress';

describe('e-mail addresses', () => {
  it.each([
    ['Mixed.Case@Example.COM', 'mixed.case@example.com'],
    ['\u212Aarl@x.test', '\u212Aarl@x.test'],
    ['\u0130nci@x.test', '\u0130nci@x.test'],
    ['ÄRGER@x.test', 'Ärger@x.test'],
  ])('compares %s as %s', (address, key) => {
    // In the last row R, G, E and R are folded, while Ä lies outside A-Z and stays a capital.
    expect(emailKey(address)).toBe(key);
  });

  it('never takes a look-alike for an ASCII address', () => {
    expect(sameEmail('KARL@x.test', 'karl@x.test')).toBe(true);
    expect(sameEmail('\u212Aarl@x.test', 'karl@x.test')).toBe(false);
  });

  it.each([
    ['karl@x.test', true, true],
    ["o'brien+tips@mail.example.org", true, true],
    ['\u212Aarl@x.test', true, false],
    ['karl@b\u00fccher.test', true, false],
    ['karl@x.test\u200b', false, false],
    ['no-at-sign.test', false, false],
  ])('judges %s: well formed %s, acceptable %s', (address, wellFormed, acceptable) => {
    expect(isWellFormedEmail(address)).toBe(wellFormed);
    expect(isAcceptableEmail(address)).toBe(acceptable);
  });
});
