/*
 * Checks when a tip may be shared, against a fixed clock in microseconds.
 */
import { describe, expect, it } from 'vitest';
import type { TipRecord } from '../domain/records';
import { MATCH_OVER_MICROS } from '../domain/record/outcomes';
import { Timestamp } from '../domain/values';
import { mayShare } from './tipShare';

const NOW = Date.parse('2030-01-10T12:00:00Z') * 1000;
/**
 * The cast is enough because mayShare reads no field but Date.
 */
const tipAt = (micros: number) => ({ Date: Timestamp.fromMicros(micros) }) as TipRecord;

describe('mayShare', () => {
  // Sharing opens at Date + MATCH_OVER_MICROS <= NOW: one microsecond later in Date gives NOW + 1
  // and is refused, while equality is allowed.
  it.each([
    ['a free tip before its match', false, NOW + 1, true],
    ['a VIP tip before its match is over', true, NOW - MATCH_OVER_MICROS + 1, false],
    ['a VIP tip the moment its match is over', true, NOW - MATCH_OVER_MICROS, true],
    ['a VIP tip of last week', true, NOW - 7 * 86_400_000_000, true],
  ])('%s: %s', (_case, isVip, dateMicros, allowed) => {
    expect(mayShare(isVip, tipAt(dateMicros), NOW)).toBe(allowed);
  });
});
