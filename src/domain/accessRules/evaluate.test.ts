/**
 * The evaluator's reading of errors, as Firestore's: an error settles nothing
 * unless `&&`/`||` settle without it, and a query knows only what its
 * equality filter pins and below what its "<" filter keeps a field.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocValue } from '../values';
import { allows, type RuleRequest } from './evaluate';
import {
  and,
  changedKeys,
  cond,
  eq,
  hasOnly,
  incoming,
  isString,
  le,
  lit,
  lt,
  matches,
  minusHours,
  not,
  or,
  requestTime,
  size,
  stored,
  uid,
  upper,
  type Expr,
} from './language';

const time = Timestamp.fromMicros(1_800_000_000_000_000);
const signedOut: RuleRequest = {
  caller: null,
  callerRecord: null,
  time,
  documentId: 'd',
  stored: { kind: 'document', fields: null },
};
/** Errors: the uid of a signed-out caller, a field of a missing document. */
const error = eq(uid, 'u');
/**
 * An error only against `signedOut`, whose document has no fields; the query cases below reuse it,
 * and there the answer depends on the pinned values.
 */
const missing = eq(stored('Status'), '1');

describe('errors in rules', () => {
  // At the top of a rule an error and a plain false both deny, so the negated rows tell them
  // apart: `error && false` is false and its negation allows, while `error && true` stays an error
  // and its negation still denies. The emoji rows differ because the pattern counts code points
  // and `size()` counts UTF-16 units.
  it.each<[string, Expr, boolean]>([
    ['an error alone', error, false],
    ['error || true', or(error, true), true],
    ['true || error', or(true, error), true],
    ['error || false', or(error, false), false],
    ['error && false, then negated', not(and(error, false)), true],
    ['error && true, negated', not(and(error, true)), false],
    ['the negation of an error', not(missing), false],
    ['a condition on an error', cond(error, true, true), false],
    ['a method on the wrong type', eq(upper(lit(7)), '7'), false],
    ['a test of type on an error', not(isString(error)), false],
    ['an emoji is one character to a pattern', matches('😀', '.'), true],
    ['an emoji is two units to size()', eq(size('😀'), 2), true],
  ])('%s: %s', (_case, rule, allowed) => {
    expect(allows(rule, signedOut)).toBe(allowed);
  });
});

describe('the stored document', () => {
  const query = (pinned: Record<string, string>): RuleRequest => ({
    ...signedOut,
    documentId: undefined,
    stored: { kind: 'query', pinned: new Map(Object.entries(pinned)) },
  });

  it('is known to a query only where its equality filter pins it', () => {
    expect(allows(missing, query({ Status: '1' }))).toBe(true);
    expect(allows(missing, query({ Status: 'WON' }))).toBe(false);
    expect(allows(missing, query({}))).toBe(false);
    // With no pin the comparison is unknown rather than false, so negating it must not allow the
    // query either.
    expect(allows(not(missing), query({}))).toBe(false);
  });

  const HOUR = 3_600_000_000;
  // Timestamps count microseconds, so `before(49)` lies 49 × 3,600,000,000 micros ahead of the
  // request time.
  const before = (hours: number) => Timestamp.fromMicros(time.micros - hours * HOUR);
  const over = lt(stored('Date'), minusHours(requestTime, 48));

  // The bound is exclusive, and the rule must hold for whatever the filter lets through. Below
  // `before(48)` each date is already more than 48 hours old, which proves both "<" and "<=";
  // below `before(47)` a date 47.5 hours old would still match the filter and break the rule.
  it.each<[string, DocValue | undefined, Expr, boolean]>([
    ['a bound further back than the rule asks', before(49), over, true],
    ['a bound exactly as far back', before(48), over, true],
    ['a bound an hour too recent', before(47), over, false],
    ['a bound of another type', 'yesterday', over, false],
    ['no "<" filter', undefined, over, false],
    ['"<=" is implied as well', before(48), le(stored('Date'), minusHours(requestTime, 48)), true],
    ['the negation proves nothing', before(49), not(over), false],
    ['another field', before(49), lt(stored('Posted'), requestTime), false],
  ])('knows a field a "<" filter bounds: %s', (_case, bound, rule, allowed) => {
    // An undefined bound becomes an empty map, not an entry holding undefined, so that row really
    // has no "<" filter.
    const request: RuleRequest = {
      ...query({}),
      stored: {
        kind: 'query',
        pinned: new Map(),
        below: new Map(bound === undefined ? [] : [['Date', bound]]),
      },
    };
    expect(allows(rule, request)).toBe(allowed);
  });

  // The columns are the fields before, the fields after and whether the update passes. `after` is
  // the whole resulting document, so leaving `b` out counts as changing it. Values compare by
  // content: two Timestamps of 5 micros are equal, while `c` going from 1 to 2 marks `b` as
  // changed.
  it.each<[string, Record<string, unknown> | null, Record<string, unknown>, boolean]>([
    ['a missing document: every field counts', null, { a: 1, b: 'x' }, false],
    ['an unchanged field repeated', { a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    ['a removed field', { a: 1, b: 'x' }, { a: 1 }, false],
    [
      'the same instant in another Timestamp',
      { a: 1, b: Timestamp.fromMicros(5) },
      { a: 1, b: Timestamp.fromMicros(5) },
      true,
    ],
    ['a changed field inside a map', { a: 1, b: { c: 1 } }, { a: 1, b: { c: 2 } }, false],
  ])('judges an update changing only "a": %s', (_case, before, after, allowed) => {
    const request: RuleRequest = {
      ...signedOut,
      stored: { kind: 'document', fields: before as never },
      incoming: after as never,
    };
    expect(allows(hasOnly(changedKeys, ['a']), request)).toBe(allowed);
    // Holds in every row, denied ones included, since each `after` has `a` at 1; a denial above
    // therefore comes from the changed keys and not from an unreadable incoming document.
    expect(allows(eq(incoming('a'), 1), request)).toBe(true);
  });
});
