/**
 * The access rules of the embedded server: who may read which documents and
 * run which queries, and which writes are allowed. They are the real gate;
 * the screens' checks only shape what the user sees.
 *
 * A query is allowed only when every document it could return is readable
 * (rules are not filters): a VIP query filtered on "Status" == "1" is open to
 * every verified user, an unfiltered one only by role or running period.
 */
import {
  Timestamp,
  type DocValue,
  type Fields,
  type QueryDefinition,
  type WriteFields,
} from '../src/backend/services';
import {
  Collection,
  UserType,
  VipStatus,
  allCollections,
  normalisedRole,
} from '../src/backend/records';
import type { PendingWrite } from './store/documents';

/** Who asks: the signed-in account (null when signed out) and its user record. */
export interface Requester {
  readonly identity: {
    readonly uid: string;
    readonly email: string;
    readonly emailVerified: boolean;
  } | null;
  /** The fields of users/{uid}, or null when the account has none yet. */
  readonly user: Fields | null;
}

/** How long a VIP period runs from its "vipStartDate". */
export const VIP_PERIOD_MICROS = 32 * 24 * 60 * 60 * 1_000_000;

export const MAX_TIP_TEXT = 1000;
export const MAX_TITLE_TEXT = 1000;
export const MAX_MESSAGE_TEXT = 10_000;
export const MAX_DEVICE_TOKEN = 4096;
export const MAX_SEARCH_INDEX_ENTRIES = 1000;
export const MAX_SEARCH_INDEX_TEXT = 1000;

const TIP_COLLECTIONS = new Set<string>([
  Collection.DailyFree,
  Collection.RandomFree,
  Collection.VIP,
]);
const SIGNED_IN_READS = new Set<string>([
  Collection.WhatsApp,
  Collection.TelegramLink,
  Collection.MonthlyCharges,
  Collection.MeansOfPayment,
]);
const KNOWN = new Set<string>(allCollections);

const TIP_TEXT_FIELDS = [
  'Time',
  'League',
  'Flag',
  'Home',
  'Away',
  'Tip',
  'Odds',
  'Results',
  'Status',
];
const TIP_FIELDS = ['Date', ...TIP_TEXT_FIELDS];
const SIGN_UP_FIELDS = [
  'email',
  'userType',
  'vipStatus',
  'vipStartDate',
  'now',
  'DeviceToken',
  'searchIndex',
];
const ALERT_SWITCHES = ['broadcasts', 'DailyFree', 'RandomFree', 'VIP'];
const ROLE_FIELDS = ['userType', 'vipStatus', 'vipStartDate'];
/** The (userType, vipStatus) pairs that user management writes. */
const ROLE_ACTIONS: ReadonlyArray<readonly [string, string]> = [
  [UserType.VIP, VipStatus.Active],
  [UserType.ADMIN, VipStatus.Active],
  [UserType.Default, VipStatus.Inactive],
  [UserType.Default, VipStatus.Default],
];

export function isKnownCollection(name: string): boolean {
  return KNOWN.has(name);
}

// ---------------------------------------------------------------------------
// Facts about the requester

function signedIn(requester: Requester): boolean {
  return requester.identity !== null;
}

function verified(requester: Requester): boolean {
  return requester.identity?.emailVerified === true;
}

function role(requester: Requester): string {
  return signedIn(requester) ? normalisedRole(requester.user?.userType) : '';
}

function isStaff(requester: Requester): boolean {
  const r = role(requester);
  return r === UserType.ADMIN || r === UserType.SUPERADMIN;
}

function isSuperAdmin(requester: Requester): boolean {
  return role(requester) === UserType.SUPERADMIN;
}

/** When the requester's VIP period ends (microseconds), or null when it has none. */
export function vipPeriodEnd(requester: Requester): number | null {
  if (role(requester) !== UserType.VIP) return null;
  const start = requester.user?.vipStartDate;
  return start instanceof Timestamp ? start.micros + VIP_PERIOD_MICROS : null;
}

function inVipPeriod(requester: Requester, now: Timestamp): boolean {
  const end = vipPeriodEnd(requester);
  return end !== null && now.micros < end;
}

/** Reads every VIP tip: staff, or a VIP whose period runs. */
function readsAllVip(requester: Requester, now: Timestamp): boolean {
  return verified(requester) && (isStaff(requester) || inVipPeriod(requester, now));
}

// ---------------------------------------------------------------------------
// Reads

/** May the requester read this one document (null when absent)? */
export function canReadDocument(
  requester: Requester,
  collection: string,
  id: string,
  document: Fields | null,
  now: Timestamp,
): boolean {
  switch (collection) {
    case Collection.users:
      return signedIn(requester) && (requester.identity?.uid === id || isSuperAdmin(requester));
    case Collection.DailyFree:
    case Collection.RandomFree:
      return verified(requester);
    case Collection.VIP:
      return readsAllVip(requester, now) || (verified(requester) && document?.Status === '1');
    case Collection.Notifications:
      return verified(requester);
    case Collection.DeliveryReports:
      return isSuperAdmin(requester);
    case Collection.AlertSettings:
      return signedIn(requester) && requester.identity?.uid === id;
    case Collection.AdminPanelPassword:
      return isStaff(requester);
    default:
      return SIGNED_IN_READS.has(collection) && signedIn(requester);
  }
}

/** May the requester run this query (or, without a filter, read the whole collection)? */
export function canRunQuery(
  requester: Requester,
  query: Pick<QueryDefinition, 'collection' | 'filter'>,
  now: Timestamp,
): boolean {
  switch (query.collection) {
    case Collection.users:
      return isSuperAdmin(requester);
    case Collection.DailyFree:
    case Collection.RandomFree:
      return verified(requester);
    case Collection.VIP: {
      const { filter } = query;
      const wonOnly =
        filter !== undefined &&
        filter.op === '==' &&
        filter.field === 'Status' &&
        filter.value === '1';
      return readsAllVip(requester, now) || (verified(requester) && wonOnly);
    }
    case Collection.Notifications:
      return verified(requester);
    case Collection.DeliveryReports:
      return isSuperAdmin(requester);
    case Collection.AdminPanelPassword:
      return isStaff(requester);
    default:
      return SIGNED_IN_READS.has(query.collection) && signedIn(requester);
  }
}

// ---------------------------------------------------------------------------
// Writes

function hasExactly(fields: object, names: readonly string[]): boolean {
  const keys = Object.keys(fields);
  return keys.length === names.length && names.every((name) => Object.hasOwn(fields, name));
}

function writesOnly(fields: WriteFields, allowed: readonly string[]): boolean {
  return Object.keys(fields).every((name) => allowed.includes(name));
}

function isText(value: DocValue | undefined, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

function isServerTime(value: DocValue | undefined, write: PendingWrite): boolean {
  return value instanceof Timestamp && value.micros === write.commitTime.micros;
}

function sameAddress(a: DocValue | undefined, b: string): boolean {
  return typeof a === 'string' && a.toLowerCase() === b.toLowerCase();
}

function userCreate(requester: Requester, write: PendingWrite): boolean {
  const { after } = write;
  const identity = requester.identity;
  const searchIndex = after.searchIndex;
  return (
    identity !== null &&
    identity.uid === write.id &&
    hasExactly(after, SIGN_UP_FIELDS) &&
    after.email === identity.email &&
    after.userType === UserType.Default &&
    after.vipStatus === VipStatus.Default &&
    isServerTime(after.vipStartDate, write) &&
    isServerTime(after.now, write) &&
    isText(after.DeviceToken, MAX_DEVICE_TOKEN) &&
    Array.isArray(searchIndex) &&
    searchIndex.length <= MAX_SEARCH_INDEX_ENTRIES &&
    searchIndex.every((entry) => isText(entry, MAX_SEARCH_INDEX_TEXT))
  );
}

/** The owner stamps its visit ("now") and marks its period running or over ("vipStatus"). */
function ownerUpdate(requester: Requester, write: PendingWrite): boolean {
  const { written, after } = write;
  return (
    requester.identity?.uid === write.id &&
    write.kind === 'update' &&
    writesOnly(written, ['now', 'vipStatus']) &&
    (!('now' in written) || isServerTime(after.now, write)) &&
    (!('vipStatus' in written) ||
      after.vipStatus === VipStatus.Active ||
      after.vipStatus === VipStatus.Inactive)
  );
}

/** A SUPERADMIN's role actions of user management. */
function roleUpdate(requester: Requester, write: PendingWrite): boolean {
  const { written, after } = write;
  return (
    isSuperAdmin(requester) &&
    write.kind === 'update' &&
    hasExactly(written, ROLE_FIELDS) &&
    ROLE_ACTIONS.some(
      ([userType, vipStatus]) => after.userType === userType && after.vipStatus === vipStatus,
    ) &&
    isServerTime(after.vipStartDate, write)
  );
}

function tipCreate(requester: Requester, write: PendingWrite): boolean {
  const { after } = write;
  return (
    isStaff(requester) &&
    hasExactly(after, TIP_FIELDS) &&
    after.Date instanceof Timestamp &&
    TIP_TEXT_FIELDS.every((name) => isText(after[name], MAX_TIP_TEXT)) &&
    after.Results === '-' &&
    after.Status === 'pending'
  );
}

function tipUpdate(requester: Requester, write: PendingWrite): boolean {
  const { written, after } = write;
  return (
    isStaff(requester) &&
    write.kind === 'update' &&
    writesOnly(written, ['Results', 'Status']) &&
    Object.keys(written).every((name) => isText(after[name], MAX_TIP_TEXT))
  );
}

function notificationCreate(requester: Requester, write: PendingWrite): boolean {
  const { after } = write;
  return (
    isSuperAdmin(requester) &&
    hasExactly(after, ['Title', 'Message', 'Time']) &&
    isText(after.Title, MAX_TITLE_TEXT) &&
    isText(after.Message, MAX_MESSAGE_TEXT) &&
    isServerTime(after.Time, write)
  );
}

function loginHistoryCreate(requester: Requester, write: PendingWrite): boolean {
  const { after } = write;
  const identity = requester.identity;
  return (
    identity !== null &&
    hasExactly(after, ['Email', 'Time', 'DeviceToken']) &&
    sameAddress(after.Email, identity.email) &&
    isServerTime(after.Time, write) &&
    isText(after.DeviceToken, MAX_DEVICE_TOKEN)
  );
}

function lastLoginWrite(requester: Requester, write: PendingWrite): boolean {
  const { after } = write;
  const identity = requester.identity;
  return (
    identity !== null &&
    write.kind === 'set' &&
    sameAddress(write.id, identity.email) &&
    hasExactly(after, ['Time', 'DeviceToken']) &&
    isServerTime(after.Time, write) &&
    isText(after.DeviceToken, MAX_DEVICE_TOKEN)
  );
}

function deviceWrite(requester: Requester, write: PendingWrite): boolean {
  const { after } = write;
  return (
    signedIn(requester) &&
    write.kind === 'set' &&
    hasExactly(after, ['IdToken']) &&
    after.IdToken === write.id
  );
}

/** The owner's alert switches: only the four kinds, each on or off. */
function alertSettingsWrite(requester: Requester, write: PendingWrite): boolean {
  const { written } = write;
  return (
    requester.identity?.uid === write.id &&
    write.kind !== 'add' &&
    writesOnly(written, ALERT_SWITCHES) &&
    Object.values(written).every((value) => typeof value === 'boolean')
  );
}

/** A phone registers its messaging token for its signed-in owner. */
function pushTokenWrite(requester: Requester, write: PendingWrite): boolean {
  const { after } = write;
  return (
    requester.identity !== null &&
    write.kind === 'set' &&
    write.id.length <= MAX_DEVICE_TOKEN &&
    hasExactly(after, ['uid', 'Time']) &&
    after.uid === requester.identity.uid &&
    isServerTime(after.Time, write)
  );
}

/** May the requester commit this write? Nobody deletes; hand-kept records change only through the operator's tool. */
export function canWrite(requester: Requester, write: PendingWrite): boolean {
  const creates = write.before === null && write.kind !== 'update';
  const { collection } = write;
  if (collection === Collection.users) {
    return creates
      ? userCreate(requester, write)
      : ownerUpdate(requester, write) || roleUpdate(requester, write);
  }
  if (TIP_COLLECTIONS.has(collection)) {
    return creates ? tipCreate(requester, write) : tipUpdate(requester, write);
  }
  switch (collection) {
    case Collection.Notifications:
      return creates && notificationCreate(requester, write);
    case Collection.LoginHistory:
      return creates && loginHistoryCreate(requester, write);
    case Collection.LastLogin:
      return lastLoginWrite(requester, write);
    case Collection.AllDevices:
      return deviceWrite(requester, write);
    case Collection.AlertSettings:
      return alertSettingsWrite(requester, write);
    case Collection.PushTokens:
      return pushTokenWrite(requester, write);
    default:
      return false;
  }
}
