/*
 * Runs tables of user records through the VIP access decision and the running-period calculation,
 * then checks the text built from a period. The cases share one fixed grant moment and one
 * subscriber record that is valid as it stands, so each row states only what differs. Time comes
 * from the record's own "now", so no clock is mocked and results don't depend on the day of the
 * run. The second table also calls the access decision, to keep the two calculations in agreement.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../domain/records';
import { Timestamp } from '../domain/values';
import { MICROS_PER_DAY } from '../domain/values';
import { VIP_PERIOD_DAYS } from '../domain/records';
import {
  decideVipAccess,
  runningVipPeriod,
  vipEndText,
  vipPeriodText,
  type VipDecision,
} from './vipAccess';

const HOUR = 3_600_000_000;
const MINUTE = 60_000_000;
const GRANT = Timestamp.fromMicros(1_760_000_000_000_000);
/**
 * Offsets are microseconds from the grant; a negative one puts "now" before it, as when the stored
 * server time is older than the grant.
 */
const at = (micros: number) => Timestamp.fromMicros(GRANT.micros + micros);
const PHONE = 'device-phone';

/**
 * Two days into the period, already Active and bound to PHONE, so without overrides the decision
 * is the list with nothing to write. Overrides are spread last, so an explicit undefined replaces
 * a default and stands for a field the record lacks.
 */
function subscriber(overrides: Partial<UserRecord> = {}): UserRecord {
  return {
    userType: 'VIP',
    vipStatus: 'Active',
    vipStartDate: GRANT,
    now: at(2 * MICROS_PER_DAY),
    DeviceToken: PHONE,
    ...overrides,
  };
}

const list = (write: VipDecision['write'] = null): VipDecision => ({ view: 'list', write });

describe('decideVipAccess', () => {
  // Columns are the case name, the record, this device's token and the expected decision. An
  // undefined record is still loading, while null means there is no document. The boundary rows
  // pin the comparison: a minute short of 32 days is 31 whole days and still runs, 32 is over.
  it.each<[string, UserRecord | null | undefined, string | null, VipDecision]>([
    ['record not delivered yet', undefined, PHONE, { view: 'loading', write: null }],
    ['no record', null, PHONE, { view: 'nonSubscriber', write: null }],
    ['record without userType', {}, PHONE, { view: 'nonSubscriber', write: null }],
    ['ordinary user', { userType: 'Default' }, PHONE, { view: 'nonSubscriber', write: null }],
    ['unknown role', { userType: 'gold' }, PHONE, { view: 'nonSubscriber', write: null }],
    ['ADMIN without vipStartDate or DeviceToken', { userType: 'ADMIN' }, null, list()],
    ['lower-case admin', { userType: 'admin' }, 'elsewhere', list()],
    ['SUPERADMIN', { userType: 'SUPERADMIN', vipStatus: 'Default' }, PHONE, list()],
    ['subscriber on the bound phone', subscriber(), PHONE, list()],
    ['lower-case vip', subscriber({ userType: 'vip' }), PHONE, list()],
    [
      '31 days 23 hours 59 minutes after the grant',
      subscriber({ now: at(31 * MICROS_PER_DAY + 23 * HOUR + 59 * MINUTE) }),
      PHONE,
      list(),
    ],
    [
      'exactly 32 days after the grant',
      subscriber({ now: at(32 * MICROS_PER_DAY) }),
      PHONE,
      { view: 'expired', write: 'Inactive' },
    ],
    [
      'expired, judged before the device',
      subscriber({ now: at(40 * MICROS_PER_DAY) }),
      'elsewhere',
      { view: 'expired', write: 'Inactive' },
    ],
    [
      'expired and already Inactive: nothing to write',
      subscriber({ vipStatus: 'Inactive', now: at(32 * MICROS_PER_DAY) }),
      PHONE,
      { view: 'expired', write: null },
    ],
    ['granted after the last "now"', subscriber({ now: at(-5 * MINUTE) }), PHONE, list()],
    [
      'granted long after the last "now"',
      subscriber({ now: at(-3 * MICROS_PER_DAY) }),
      PHONE,
      list(),
    ],
    [
      'running period on another device still writes Active',
      subscriber({ vipStatus: 'Default' }),
      'device-tablet',
      { view: 'otherDevice', write: 'Active' },
    ],
    ['no device token yet', subscriber(), null, { view: 'otherDevice', write: null }],
    [
      'record without DeviceToken',
      subscriber({ DeviceToken: undefined }),
      PHONE,
      { view: 'otherDevice', write: null },
    ],
    ['fresh grant marks Active', subscriber({ vipStatus: 'Inactive' }), PHONE, list('Active')],
    [
      'subscriber while "now" awaits the server time',
      subscriber({ now: undefined }),
      PHONE,
      { view: 'loading', write: null },
    ],
    [
      'subscriber without vipStartDate',
      subscriber({ vipStartDate: undefined }),
      PHONE,
      { view: 'expired', write: 'Inactive' },
    ],
  ])('%s', (_name, record, token, expected) => {
    // Compares view and write together, so a needless status write fails a case even when the view
    // is right.
    expect(decideVipAccess(record, token)).toEqual(expected);
  });
});

describe('the running period a subscriber sees', () => {
  // Days left are 32 minus the whole days passed, so two days in gives 30. A "now" before the
  // grant is clamped to zero days passed and can't yield 33.
  it.each<[string, UserRecord | null | undefined, number | null]>([
    ['at the grant', subscriber({ now: GRANT }), VIP_PERIOD_DAYS],
    ['a clock a little behind the grant', subscriber({ now: at(-MINUTE) }), VIP_PERIOD_DAYS],
    ['23 hours in', subscriber({ now: at(23 * HOUR) }), VIP_PERIOD_DAYS],
    ['two days in', subscriber(), VIP_PERIOD_DAYS - 2],
    ['the last minute', subscriber({ now: at(32 * MICROS_PER_DAY - MINUTE) }), 1],
    ['the period over', subscriber({ now: at(32 * MICROS_PER_DAY) }), null],
    ['an administrator', { userType: 'ADMIN', vipStartDate: GRANT, now: GRANT }, null],
    ['an ordinary user', subscriber({ userType: 'Default' }), null],
    ['no "now" yet', subscriber({ now: undefined }), null],
    ['no record', null, null],
  ])('%s: %s days left', (_, record, daysLeft) => {
    const period = runningVipPeriod(record);
    // A missing period becomes null here, matching the rows that expect none.
    expect(period?.daysLeft ?? null).toBe(daysLeft);
    // Shown exactly while the subscriber's list is.
    if (record && record.userType === 'VIP') {
      // Passing the bound phone rules out the device check, so only the period can decide.
      // Administrators are skipped because they see the list without having a period.
      expect(period !== null).toBe(decideVipAccess(record, PHONE).view === 'list');
    }
  });

  it('reads "VIP until <date> (N days left)", ending 32 days after the grant', () => {
    const grant = Timestamp.fromDate(new Date('2026-03-01T10:00:00Z'));
    const record = subscriber({ vipStartDate: grant, now: grant });
    expect(vipPeriodText(runningVipPeriod(record)!)).toBe('VIP until April 2, 2026 (32 days left)');
    // Needs only the start date, so it carries no count of days left.
    expect(vipEndText(record)).toBe('VIP until April 2, 2026');
    // 31 whole days have passed, leaving 32 - 31 = 1, which exercises the singular "day" while the
    // end date stays the same.
    const lastDay = Timestamp.fromMicros(grant.micros + 31 * MICROS_PER_DAY);
    expect(vipPeriodText(runningVipPeriod({ ...record, now: lastDay })!)).toBe(
      'VIP until April 2, 2026 (1 day left)',
    );
  });
});
