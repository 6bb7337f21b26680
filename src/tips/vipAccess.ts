/**
 * Who sees the VIP tips: one pure decision over the signed-in user's record
 * and this device's token. Administrators always see them; a subscriber sees
 * them while fewer than VIP_PERIOD_DAYS whole days have passed between
 * "vipStartDate" and the server time in "now", and only on the device the
 * account was created on.
 * The period is judged first, the device second.
 */
import {
  isAdministrator,
  isVipSubscriber,
  VIP_PERIOD_DAYS,
  VipStatus,
  type UserRecord,
} from '../backend/records';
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
