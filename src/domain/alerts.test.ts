/*
 * Covers the two halves of alerting: who may receive an alert, by role, VIP period and personal
 * switch, and what text the alert carries. Time is passed in as a fixed moment, so the VIP
 * boundary cases give the same result on any day.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from './values';
import { AlertKind, mayReceive, messageAlert, tipAlert, wantsAlert } from './alerts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from zero here, so this is noon UTC on March 10, 2026.
 */
const NOW = Date.UTC(2026, 2, 10, 12);

describe('who receives an alert', () => {
  // The VIP period runs 32 days from its start and excludes its end: one millisecond short still
  // receives, exactly 32 days does not. A recent start without the VIP role is not enough, and the
  // role matches in either case.
  it.each([
    ['a user, a free tip', AlertKind.DailyFree, { userType: 'Default', vipStartDate: null }, true],
    [
      'a user, a VIP tip',
      AlertKind.VIP,
      { userType: 'Default', vipStartDate: Timestamp.fromMillis(NOW - DAY) },
      false,
    ],
    [
      'a running VIP',
      AlertKind.VIP,
      { userType: 'vip', vipStartDate: Timestamp.fromMillis(NOW - 31 * DAY) },
      true,
    ],
    [
      'a VIP on its last millisecond',
      AlertKind.VIP,
      { userType: 'VIP', vipStartDate: Timestamp.fromMillis(NOW - 32 * DAY + 1) },
      true,
    ],
    [
      'a VIP whose period is over',
      AlertKind.VIP,
      { userType: 'VIP', vipStartDate: Timestamp.fromMillis(NOW - 32 * DAY) },
      false,
    ],
    ['a VIP without a start', AlertKind.VIP, { userType: 'VIP', vipStartDate: null }, false],
    ['an administrator', AlertKind.VIP, { userType: 'Admin', vipStartDate: null }, true],
    ['nobody known, a VIP tip', AlertKind.VIP, null, false],
    ['nobody known, a broadcast', AlertKind.broadcasts, null, true],
  ] as const)('%s', (_, kind, recipient, expected) => {
    expect(mayReceive(kind, recipient, Timestamp.fromMillis(NOW))).toBe(expected);
  });

  // Only a literal false turns a kind off; missing settings, a missing field or a text such as
  // 'off' leave it on.
  it.each([
    [null, true],
    [{}, true],
    [{ VIP: true }, true],
    [{ VIP: false }, false],
    [{ VIP: 'off' }, true],
  ])('switches %j: VIP alerts %s', (settings, expected) => {
    expect(wantsAlert(settings, AlertKind.VIP)).toBe(expected);
  });
});

describe('what an alert says', () => {
  it('names the match and the kick-off, never the tip', () => {
    const alert = tipAlert(
      'VIP',
      't1',
      {
        Home: 'Arsenal',
        Away: 'Chelsea',
        Time: '15:00',
        League: 'Premier League',
        Flag: '🏴',
        dateMillis: Date.UTC(2026, 2, 7),
      },
      'UTC',
    );
    // The day is formatted in the zone passed in: midnight UTC on March 7 would read March 6 in a
    // zone west of it.
    expect(alert).toEqual({
      title: 'New tip: Arsenal -vs- Chelsea',
      body: 'Kick-off: March 7, 2026, 15:00\nPremier League 🏴',
      url: '/messages',
      source: 'VIP/t1',
    });
  });

  it.each([
    [
      'a long body is cut at 1000 characters',
      { Title: 'Hi', Message: 'x'.repeat(10_000) },
      'Hi',
      1000,
    ],
    ['an emoji-only title stays whole', { Title: '⚽🔥', Message: 'Go' }, '⚽🔥', 2],
    ['an empty title names the app', { Title: '   ', Message: 'Go' }, 'Tallyrook', 2],
  ])('%s', (_, fields, title, bodyLength) => {
    const alert = messageAlert('m1', fields);
    expect(alert.title).toBe(title);
    // Counts code points, as the clipping does: the long body becomes 999 characters plus the
    // ellipsis, 1000 in all.
    expect(Array.from(alert.body)).toHaveLength(bodyLength);
  });

  it('never splits an emoji when it cuts', () => {
    const alert = messageAlert('m1', { Title: 'T', Message: '😀'.repeat(1500) });
    // Each emoji takes two UTF-16 units, so a cut by string length could leave half of one.
    expect(alert.body).toBe(`${'😀'.repeat(999)}…`);
  });
});
