/*
 * Pins down what each record builder writes: the field names, their values and their order. A
 * table pairs every built record with its expected entries, and one test body compares them.
 * Server times appear as the shared placeholder, so no clock is involved and the expected values
 * stay fixed.
 */
import { describe, expect, it } from 'vitest';
import {
  ageConfirmationUpdate,
  alertSettingsRecord,
  broadcastRecord,
  deviceRecord,
  lastLoginRecord,
  loginHistoryRecord,
  newTipRecord,
  pushTokenRecord,
  resultUpdate,
  roleUpdate,
  signUpRecord,
  superAdministratorUpdate,
  vipPeriodUpdate,
  visitUpdate,
} from './recordBuilders';
import { RoleAction } from './records';
import { Timestamp, serverTimestampPlaceholder as server } from './values';

/**
 * The spaces in " 18:00" and "Roma " are deliberate: the new tip must carry them unchanged, so
 * trimming in the builder would fail its row. The key order matters too, as the expected entries
 * are spread from this object.
 */
const tip = {
  Date: Timestamp.fromMicros(1_600_000_000_000_000),
  Time: ' 18:00',
  League: 'Serie A',
  Flag: '🇮🇹',
  Home: 'Roma ',
  Away: 'Lazio',
  Tip: 'gg',
  Odds: '1.50',
};

// Entries are compared with their order: the embedded store keeps fields as written.
describe('record builders', () => {
  it.each([
    [
      'a sign-up',
      signUpRecord('Ann Lee@x.io', 'device-1'),
      [
        ['email', 'Ann Lee@x.io'],
        ['userType', 'Default'],
        ['vipStartDate', server],
        ['now', server],
        ['DeviceToken', 'device-1'],
        ['vipStatus', 'Default'],
        [
          'searchIndex',
          ['a', 'an', 'ann', 'l', 'le', 'lee', 'lee@', 'lee@x', 'lee@x.', 'lee@x.i', 'lee@x.io'],
        ],
        ['ageConfirmedAt', server],
      ],
    ],
    [
      'a new tip',
      newTipRecord(tip),
      [...Object.entries(tip), ['Results', '-'], ['Status', 'pending'], ['Posted', server]],
    ],
    [
      'a broadcast',
      broadcastRecord({ Title: 'Hi', Message: 'Body' }),
      [
        ['Title', 'Hi'],
        ['Message', 'Body'],
        ['Time', server],
      ],
    ],
    [
      'a login line',
      loginHistoryRecord({ Email: 'a@b.c', DeviceToken: 'd' }),
      [
        ['Email', 'a@b.c'],
        ['Time', server],
        ['DeviceToken', 'd'],
      ],
    ],
    [
      'a last login',
      lastLoginRecord({ DeviceToken: 'd' }),
      [
        ['Time', server],
        ['DeviceToken', 'd'],
      ],
    ],
    ['a device', deviceRecord('t'), [['IdToken', 't']]],
    [
      'a push token',
      pushTokenRecord('u1'),
      [
        ['uid', 'u1'],
        ['Time', server],
      ],
    ],
    [
      'the alert switches',
      alertSettingsRecord((kind) => kind === 'broadcasts' || kind === 'DailyFree'),
      [
        ['broadcasts', true],
        ['DailyFree', true],
        ['RandomFree', false],
        ['VIP', false],
      ],
    ],
    ['a visit', visitUpdate(), [['now', server]]],
    ['a period over', vipPeriodUpdate('Inactive'), [['vipStatus', 'Inactive']]],
    ['an age confirmation', ageConfirmationUpdate(), [['ageConfirmedAt', server]]],
    [
      'a result',
      resultUpdate('2-1', '1'),
      [
        ['Results', '2-1'],
        ['Status', '1'],
      ],
    ],
    [
      'a removal from VIP',
      roleUpdate(RoleAction.removeFromVip),
      [
        ['userType', 'Default'],
        ['vipStatus', 'Inactive'],
        ['vipStartDate', server],
      ],
    ],
    ['a super administrator', superAdministratorUpdate(), [['userType', 'SUPERADMIN']]],
  ])('%s writes exactly its fields, in order', (_, fields, entries) => {
    // Comparing the objects themselves would ignore field order. As lists of pairs, a swapped,
    // missing or additional field fails.
    expect(Object.entries(fields)).toStrictEqual(entries);
  });
});
