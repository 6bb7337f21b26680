/*
 * Checks the way from purchase documents to the period shown for a member. `activePurchasesByUid`
 * first reduces the documents to one running purchase per account, then `memberPeriod` combines
 * the entry for `u1` with a start date. The documents are built in memory, so no store or clock is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { VIP_PERIOD_DAYS } from '../records';
import { Timestamp, type DocumentSnapshot, type Fields } from '../values';
import { activePurchasesByUid, memberPeriod } from './purchases';

const DAY = 86_400_000;
const START = Timestamp.fromMillis(Date.UTC(2026, 2, 1));
/**
 * Months count from 0, so this is 15 April and `START` is 1 March. The hand rule's 32 days end on
 * 2 April, so the two ends can't be confused.
 */
const END = Date.UTC(2026, 3, 15);

const purchase = (id: string, fields: Fields): DocumentSnapshot => ({ id, fields });
const active = (uid: string, channel: string, periodEnd: number | null, state = 'active') =>
  purchase(`${channel}:${uid}:${String(periodEnd)}`, { uid, channel, state, periodEnd });

describe("a member's period in VIP Members", () => {
  it.each([
    ['an App Store purchase', 'appStore', 'App Store'],
    ['a Google Play purchase', 'googlePlay', 'Google Play'],
    ['the web checkout', 'web', 'Web'],
  ])('names %s and ends at its period end', (_case, channel, label) => {
    const byUid = activePurchasesByUid([active('u1', channel, END)]);
    expect(memberPeriod(byUid.get('u1'), START)).toEqual({
      channel: label,
      end: Timestamp.fromMillis(END),
    });
  });

  it.each([
    ['no purchase', []],
    ['only an expired purchase', [active('u1', 'appStore', END, 'expired')]],
    ['a refunded one', [active('u1', 'web', END, 'refunded')]],
    ["another member's purchase", [active('u2', 'googlePlay', END)]],
    ['an unknown channel', [active('u1', 'paypal', END)]],
  ])('is "by hand" for 32 days from the start with %s', (_case, purchases) => {
    // In each case `u1` gets no entry in the map, so `memberPeriod` receives undefined.
    const period = memberPeriod(activePurchasesByUid(purchases).get('u1'), START);
    expect(period.channel).toBe('by hand');
    expect(period.end?.toMillis()).toBe(START.toMillis() + VIP_PERIOD_DAYS * DAY);
  });

  it('keeps the purchase that ends last when a member holds two', () => {
    // The longer purchase comes first, so a rule that simply kept the last one read would fail.
    const byUid = activePurchasesByUid([
      active('u1', 'web', END + DAY),
      active('u1', 'appStore', END),
    ]);
    expect(memberPeriod(byUid.get('u1'), START).channel).toBe('Web');
  });

  it('falls back to the hand rule when the store names no end, and to none without a start', () => {
    const byUid = activePurchasesByUid([active('u1', 'googlePlay', null)]);
    expect(memberPeriod(byUid.get('u1'), START).end?.toMillis()).toBe(
      START.toMillis() + VIP_PERIOD_DAYS * DAY,
    );
    expect(memberPeriod(undefined, undefined)).toEqual({ channel: 'by hand', end: null });
  });
});
