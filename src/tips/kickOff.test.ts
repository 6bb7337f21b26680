import { describe, expect, it } from 'vitest';
import type { TipRecord } from '../domain/records';
import { Timestamp } from '../domain/values';
import { localKickOff } from './kickOff';

const tipOn = (iso: string, time: string) =>
  ({ Date: Timestamp.fromMillis(Date.parse(iso)), Time: time }) as TipRecord;

describe('localKickOff', () => {
  it.each([
    // "Date" (any moment of the tip day), "Time", tip days' zone, phone's zone, shown
    ['2030-01-05T12:00:00Z', '18:45', 'UTC', 'Asia/Tokyo', 'Sun 03:45 GMT+9'],
    ['2030-01-05T12:00:00Z', '18:45', 'Europe/London', 'America/New_York', '13:45 EST'],
    // Summer time on the tip day, not on the day the card is read.
    ['2030-07-05T09:00:00Z', '20:00', 'Europe/London', 'UTC', '19:00 UTC'],
    // The tip day is the tip days' zone's calendar day, late in UTC's evening.
    ['2030-01-05T23:30:00Z', '01:00', 'Asia/Tokyo', 'UTC', 'Sat 16:00 UTC'],
  ])('%s at %s in %s reads %s… in %s', (date, time, tipZone, phoneZone, shown) => {
    expect(localKickOff(tipOn(date, time), tipZone, phoneZone)).toBe(shown);
  });

  it.each([
    ['the same zone', '18:45', 'Europe/Paris', 'Europe/Paris'],
    ['another zone on the same clock', '18:45', 'Europe/Lisbon', 'Europe/London'],
    ['a "Time" that is no clock', 'TBC', 'UTC', 'Asia/Tokyo'],
    ['an unknown tip days’ zone', '18:45', undefined, 'Asia/Tokyo'],
  ])('adds nothing for %s', (_case, time, tipZone, phoneZone) => {
    expect(localKickOff(tipOn('2030-01-05T12:00:00Z', time), tipZone, phoneZone)).toBeNull();
  });
});
