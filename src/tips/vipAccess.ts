/**
 * Who sees the VIP tips: one pure decision over the signed-in user's record
 * and this device's token. Administrators always see them; a subscriber sees
 * them while fewer than VIP_PERIOD_DAYS whole days have passed between
 * "vipStartDate" and the server time in "now", and only on the device the
 * account was created on.
 * The period is judged first, the device second.
 */
import { isAdministrator, isVipSubscriber, vipPeriodEnd } from '../domain/accessPolicy';
import { VIP_PERIOD_DAYS, VipStatus, type UserRecord } from '../domain/records';
import type { MemberPeriod } from '../domain/billing/purchases';
import type { Timestamp } from '../domain/values';
import { formatYMMMMd } from '../platform/dates';
import { wholeDaysBetween } from './days';

/** The last whole day that still counts as running; a full period or more is over. */
export const LAST_ACTIVE_DAY = VIP_PERIOD_DAYS - 1;

export type VipView = 'loading' | 'list' | 'expired' | 'otherDevice' | 'nonSubscriber';

export interface VipDecision {
  readonly view: VipView;
  /** The "vipStatus" to write, or null when nothing needs writing. */
  readonly write: typeof VipStatus.Active | typeof VipStatus.Inactive | null;
}

const decided = (view: VipView, write: VipDecision['write'] = null): VipDecision => ({
  view,
  write,
});

/** The write, unless the record already holds the value: then the screen settles. */
function statusWrite(
  record: UserRecord,
  status: typeof VipStatus.Active | typeof VipStatus.Inactive,
): VipDecision['write'] {
  return record.vipStatus === status ? null : status;
}

/**
 * @param record the user's record: undefined until it has been delivered,
 *   null when the document does not exist.
 * @param deviceToken this device's token, null until it has arrived.
 */
export function decideVipAccess(
  record: UserRecord | null | undefined,
  deviceToken: string | null,
): VipDecision {
  if (record === undefined) return decided('loading');
  if (record === null) return decided('nonSubscriber');
  if (isAdministrator(record.userType)) return decided('list');
  if (!isVipSubscriber(record.userType)) return decided('nonSubscriber');

  // The home screen rewrites "now" at each start; until the server time is in, wait.
  if (record.now === undefined) return decided('loading');
  // A subscriber record without a start has no period that could be running.
  if (record.vipStartDate === undefined) {
    return decided('expired', statusWrite(record, VipStatus.Inactive));
  }
  if (wholeDaysBetween(record.vipStartDate, record.now) > LAST_ACTIVE_DAY) {
    return decided('expired', statusWrite(record, VipStatus.Inactive));
  }
  const write = statusWrite(record, VipStatus.Active);
  const onBoundDevice =
    deviceToken !== null && record.DeviceToken !== undefined && record.DeviceToken === deviceToken;
  return decided(onBoundDevice ? 'list' : 'otherDevice', write);
}

export interface VipPeriod {
  /** The moment the period ends. */
  readonly end: Timestamp;
  /** Whole days left, the running one included: VIP_PERIOD_DAYS on the first day, 1 on the last. */
  readonly daysLeft: number;
}

/** A subscriber's running period, judged as `decideVipAccess` judges it; null for anyone else. */
export function runningVipPeriod(record: UserRecord | null | undefined): VipPeriod | null {
  if (!record || !isVipSubscriber(record.userType) || isAdministrator(record.userType)) return null;
  const { vipStartDate: start, now } = record;
  if (start === undefined || now === undefined) return null;
  const daysPassed = Math.max(0, wholeDaysBetween(start, now));
  if (daysPassed > LAST_ACTIVE_DAY) return null;
  return {
    end: vipPeriodEnd(start),
    daysLeft: VIP_PERIOD_DAYS - daysPassed,
  };
}

/** "VIP until <date> (N days left)" for a subscriber; nothing for administrators. */
export function vipPeriodText(period: VipPeriod): string {
  const days = period.daysLeft === 1 ? '1 day' : `${period.daysLeft} days`;
  return `VIP until ${formatYMMMMd(period.end.toDate())} (${days} left)`;
}

/** The end of the period a "vipStartDate" opens, for the VIP members' list: "VIP until <date>". */
export function vipEndText(record: UserRecord): string | null {
  const start = record.vipStartDate;
  if (start === undefined) return null;
  const end = vipPeriodEnd(start);
  return `VIP until ${formatYMMMMd(end.toDate())}`;
}

/** A member's line in "VIP Members": "VIP until <date> (App Store)", or the channel alone without an end. */
export function memberPeriodText(period: MemberPeriod): string {
  if (period.end === null) return period.channel;
  return `VIP until ${formatYMMMMd(period.end.toDate())} (${period.channel})`;
}
