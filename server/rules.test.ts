/*
 * Puts yes-or-no questions to the access rules through `canRunQuery`, `canReadDocument` and
 * `canWrite`, using hand-built requesters and writes and no database. The first group varies the
 * requester's stored role, start date and verification against VIP reads; the second varies the
 * pending write and who commits it. Both share one fixed time and one signed-in identity.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type Fields } from '../src/domain/values';
import { VIP_PERIOD_MICROS } from '../src/domain/accessPolicy';
import { canReadDocument, canRunQuery, canWrite, type Requester } from './rules';
import type { PendingWrite } from './store/documents';

/**
 * Fixed, not read from a clock, so the cases at the period's end can be exact to the microsecond.
 */
const now = Timestamp.fromMicros(1_800_000_000_000_000);
const identity = { uid: 'u1', email: 'Ann@Example.com', emailVerified: true };
/**
 * A null `user` is a signed-in account without a record, which differs from being signed out (null
 * identity).
 */
const as = (user: Fields | null, verified = true): Requester => ({
  identity: { ...identity, emailVerified: verified },
  user,
});
const startedAgo = (micros: number) => Timestamp.fromMicros(now.micros - micros);
/**
 * Without a filter the query could return any VIP document, so the answer rests on the requester
 * alone.
 */
const allVip = { collection: 'VIP' };

describe('VIP reads hinge on the role as stored and the period', () => {
  it.each<[string, Requester, boolean]>([
    [
      'a role typed in lower case by hand',
      as({ userType: 'vip', vipStartDate: startedAgo(1) }),
      true,
    ],
    [
      'a period one microsecond short of its end',
      as({ userType: 'VIP', vipStartDate: startedAgo(VIP_PERIOD_MICROS - 1) }),
      true,
    ],
    [
      'a period at its end',
      as({ userType: 'VIP', vipStartDate: startedAgo(VIP_PERIOD_MICROS) }),
      false,
    ],
    ['a start date that is text', as({ userType: 'VIP', vipStartDate: 'yesterday' }), false],
    ['"Admin" typed by hand', as({ userType: 'Admin' }), true],
    [
      'a running period with the e-mail unverified',
      as({ userType: 'VIP', vipStartDate: startedAgo(1) }, false),
      false,
    ],
    ['signed out', { identity: null, user: null }, false],
  ])('%s', (_name, requester, allowed) => {
    expect(canRunQuery(requester, allVip, now)).toBe(allowed);
    // A "pending" tip isn't opened by its own status, so the single read must give the same answer
    // as the query.
    expect(canReadDocument(requester, 'VIP', 't', { Status: 'pending' }, now)).toBe(allowed);
  });

  it('opens only the exact "1" filter and won documents to every verified user', () => {
    const user = as({ userType: 'Default' });
    // `canRunQuery` passes on only `==` and `<` filters; with `array-contains` the rules see an
    // unfiltered query, even for the value "1".
    const filtered = (value: string, op: '==' | 'array-contains' = '==') => ({
      collection: 'VIP',
      filter: { field: 'Status', op, value },
    });
    expect(canRunQuery(user, filtered('1'), now)).toBe(true);
    expect(canRunQuery(user, filtered('WON'), now)).toBe(false);
    expect(canRunQuery(user, filtered('1', 'array-contains'), now)).toBe(false);
    expect(canReadDocument(user, 'VIP', 't', { Status: '1' }, now)).toBe(true);
    expect(canReadDocument(user, 'VIP', 'missing', null, now)).toBe(false);
  });
});

describe('writes', () => {
  // By default an update with nothing stored: `canWrite` judges it by the update rule. With kind
  // `add` or `set`, the same null `before` makes it a creation.
  const write = (overrides: Partial<PendingWrite>): PendingWrite => ({
    collection: 'DailyFree',
    id: 'x',
    before: null,
    after: {},
    written: {},
    kind: 'update',
    commitTime: now,
    ...overrides,
  });

  it('refuses an update of a missing document before saying it is missing, unless the writer may write it', () => {
    const result = { Results: '1-0', Status: 'WON' };
    const missing = write({ written: result, after: result });
    expect(canWrite(as({ userType: 'Default' }), missing)).toBe(false);
    expect(canWrite(as({ userType: 'ADMIN' }), missing)).toBe(true);
  });

  it('compares login addresses without case, and refuses unknown collections', () => {
    const login = (Email: string) =>
      write({
        collection: 'LoginHistory',
        kind: 'add',
        after: { Email, Time: now, DeviceToken: 'd' },
      });
    expect(canWrite(as(null), login('ann@example.COM'))).toBe(true);
    expect(canWrite(as(null), login('ann@example.org'))).toBe(false);
    expect(
      canWrite(as({ userType: 'SUPERADMIN' }), write({ collection: 'Secrets', kind: 'set' })),
    ).toBe(false);
  });

  it.each([
    ['its own address in another case', 'karl@x.test', 'Karl@X.TEST', true],
    ['the ASCII address a look-alike resembles', '\u212Aarl@x.test', 'karl@x.test', false],
    ['a look-alike of its own address', 'karl@x.test', '\u212Aarl@x.test', false],
    ['its own address outside ASCII', '\u212Aarl@x.test', '\u212Aarl@x.test', false],
  ])('a last login under %s: %s', (_case, email, id, allowed) => {
    const requester: Requester = {
      identity: { uid: 'u1', email, emailVerified: true },
      user: null,
    };
    // Here the document's id carries the address, not a field as in `LoginHistory`.
    const lastLogin = write({
      collection: 'LastLogin',
      id,
      kind: 'set',
      after: { Time: now, DeviceToken: 'd' },
    });
    expect(canWrite(requester, lastLogin)).toBe(allowed);
  });
});
