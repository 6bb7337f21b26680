/*
 * Checks how a send outcome and its try number settle a delivery, how the settled state moves a
 * message's counts, and which alert sources lead to a report id. The functions under test are
 * pure, so the rows can run in any order and share constants such as `busy` and `three`.
 */
import { describe, expect, it } from 'vitest';
import {
  NO_DELIVERIES,
  RETRY_DELAYS_MS,
  counted,
  deliveryReportId,
  settle,
  type SendOutcome,
  type Settled,
} from './delivery';

describe('a delivery after a try', () => {
  const busy: SendOutcome = { status: 'retry', error: 'messaging/server-unavailable' };
  // `tries` counts from 1 and picks the wait at index `tries - 1`. Try 3 therefore reads 60_000,
  // while try 4 reads past the end, and that absent wait turns a retry into a failure with
  // `gaveUp` true.
  it.each<[string, SendOutcome | undefined, number, Settled]>([
    ['sent', { status: 'sent' }, 1, { state: 'sent' }],
    ['gone on its last try', { status: 'gone' }, 4, { state: 'dropped' }],
    [
      'refused for good on its first try',
      { status: 'failed', error: 'messaging/invalid-argument' },
      1,
      { state: 'failed', error: 'messaging/invalid-argument', gaveUp: false },
    ],
    ['busy on the first try', busy, 1, { state: 'pending', error: busy.error, retryInMs: 2_000 }],
    ['busy on the second try', busy, 2, { state: 'pending', error: busy.error, retryInMs: 10_000 }],
    ['busy on the third try', busy, 3, { state: 'pending', error: busy.error, retryInMs: 60_000 }],
    ['busy on the fourth try', busy, 4, { state: 'failed', error: busy.error, gaveUp: true }],
    [
      'unanswered',
      undefined,
      1,
      { state: 'pending', error: 'no answer', retryInMs: RETRY_DELAYS_MS[0] ?? -1 },
    ],
  ])('%s', (_case, outcome, tries, settled) => {
    expect(settle(outcome, tries)).toEqual(settled);
  });

  it('follows a schedule of its own when given one', () => {
    // An empty schedule has no wait even after the first try, so the delivery fails at once.
    expect(settle({ status: 'retry', error: 'e' }, 1, [])).toMatchObject({ gaveUp: true });
    expect(settle({ status: 'retry', error: 'e' }, 2, [5, 7])).toMatchObject({ retryInMs: 7 });
  });
});

describe("a message's counts", () => {
  const three = { ...NO_DELIVERIES, pending: 3 };
  // Settling takes one delivery out of `pending` and adds it to one other count, so each row still
  // sums to 3.
  it.each<[Settled['state'], { sent: number; failed: number; pending: number }]>([
    ['sent', { sent: 1, failed: 0, pending: 2 }],
    ['failed', { sent: 0, failed: 1, pending: 2 }],
    ['dropped', { sent: 0, failed: 1, pending: 2 }],
    ['pending', three],
  ])('after a delivery is %s', (state, counts) => {
    expect(counted(three, state)).toEqual(counts);
  });

  // A trailing slash gives an empty id and a second slash an extra part; both yield null.
  it.each([
    ['Notifications/m1', 'm1'],
    ['VIP/t1', null],
    ['DailyFree/t2', null],
    ['Notifications/', null],
    ['Notifications/a/b', null],
  ])('of %s are reported as %s', (source, id) => {
    expect(deliveryReportId(source)).toBe(id);
  });
});
