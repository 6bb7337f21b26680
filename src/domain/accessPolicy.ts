/**
 * Who may do what by role and VIP period: one set of answers for the access
 * rules, the VIP screen, the alert audience and the Cloud Functions. Roles are
 * compared upper-cased, so "admin" typed by hand still counts.
 */
import { MATCH_OVER_MICROS } from './record/outcomes';
import { TipField, UserType, VIP_PERIOD_DAYS, staffRoles } from './records';
import { MICROS_PER_DAY, Timestamp, type Fields } from './values';

/** How long a VIP period runs from its "vipStartDate". */
export const VIP_PERIOD_MICROS = VIP_PERIOD_DAYS * MICROS_PER_DAY;

/** What an answer needs of an account: its stored role and the start of its VIP period. */
export interface RoleHolder {
  readonly userType?: unknown;
  readonly vipStartDate?: Timestamp | null | undefined;
}

export function normalisedRole(userType: unknown): string {
  return typeof userType === 'string' ? userType.toUpperCase() : '';
}

export function isAdministrator(userType: unknown): boolean {
  return (staffRoles as readonly string[]).includes(normalisedRole(userType));
}

export function isSuperAdministrator(userType: unknown): boolean {
  return normalisedRole(userType) === UserType.SUPERADMIN;
}

export function isVipSubscriber(userType: unknown): boolean {
  return normalisedRole(userType) === UserType.VIP;
}

/** The end of the period a "vipStartDate" opens. */
export function vipPeriodEnd(vipStartDate: Timestamp): Timestamp {
  return Timestamp.fromMicros(vipStartDate.micros + VIP_PERIOD_MICROS);
}

/**
 * When a subscriber's period ends, or null for an account that holds none (not
 * a VIP, or no start): the moment its VIP reads change their answer.
 */
export function subscriptionEnd(account: RoleHolder): Timestamp | null {
  const start = account.vipStartDate;
  return isVipSubscriber(account.userType) && start instanceof Timestamp
    ? vipPeriodEnd(start)
    : null;
}

/** May this account read every VIP tip at `now`: an administrator, or a subscriber whose period runs. */
export function readsVipTips(account: RoleHolder, now: Timestamp): boolean {
  if (isAdministrator(account.userType)) return true;
  const end = subscriptionEnd(account);
  return end !== null && now.micros < end.micros;
}

/**
 * May this account read this VIP tip at `now`: every VIP tip while it reads them all, else
 * only the won ones ("Status" exactly "1") and those whose match is over, as the rules allow.
 */
export function readsVipTip(account: RoleHolder, tip: Fields, now: Timestamp): boolean {
  if (readsVipTips(account, now)) return true;
  if (tip[TipField.Status] === '1') return true;
  const date = tip[TipField.Date];
  return date instanceof Timestamp && date.micros < now.micros - MATCH_OVER_MICROS;
}
