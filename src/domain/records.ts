/**
 * The document store's layout: every collection, document and field name the
 * app reads or writes, the typed views of its records, the value sets, and the
 * queries the screens run. Names are case-sensitive and mixed, as stored.
 */
import type { Layouts, StoredRecord } from './recordLayouts';
import { Timestamp, type DocValue, type Fields, type QueryDefinition } from './values';

export const Collection = {
  users: 'users',
  DailyFree: 'DailyFree',
  RandomFree: 'RandomFree',
  VIP: 'VIP',
  Notifications: 'Notifications',
  WhatsApp: 'WhatsApp',
  TelegramLink: 'TelegramLink',
  MonthlyCharges: 'MonthlyCharges',
  MeansOfPayment: 'MeansOfPayment',
  AdminPanelPassword: 'AdminPanelPassword',
  LoginHistory: 'LoginHistory',
  LastLogin: 'LastLogin',
  AllDevices: 'AllDevices',
  /** Every change of a tip's result, kept by the trusted side. */
  ResultChanges: 'ResultChanges',
  /** The track record's summary documents, kept by the trusted side. */
  TrackRecord: 'TrackRecord',
  /** Per user (id = uid): which kinds of alerts the user wants; written by the owner. */
  AlertSettings: 'AlertSettings',
  /** Per phone (id = its messaging token): whose phone it is; written by the owner. */
  PushTokens: 'PushTokens',
  /** Per message (id = its id): how many deliveries succeeded and failed; written by the senders. */
  DeliveryReports: 'DeliveryReports',
  /** Per store subscription: its state and period end, kept by the trusted side (billing/storeEvents.ts). */
  Purchases: 'Purchases',
  /** Per store event (id = channel and the store's event id): handled once, kept by the trusted side. */
  BillingEvents: 'BillingEvents',
  /** Per user (id = uid): the App Store account token the app passes when it buys; made by the trusted side. */
  BillingAccounts: 'BillingAccounts',
} as const;
export type CollectionName = (typeof Collection)[keyof typeof Collection];
export const allCollections: readonly CollectionName[] = Object.values(Collection);

/** The document id of the hand-kept contact records in "WhatsApp" and "TelegramLink". */
export const CONTACT_DOCUMENT = 'contact';

export const TipCategory = {
  DailyFree: 'DailyFree',
  RandomFree: 'RandomFree',
  VIP: 'VIP',
} as const;
export type TipCategory = (typeof TipCategory)[keyof typeof TipCategory];
export const tipCategories: readonly TipCategory[] = Object.values(TipCategory);

export const UserType = {
  Default: 'Default',
  VIP: 'VIP',
  ADMIN: 'ADMIN',
  SUPERADMIN: 'SUPERADMIN',
} as const;
export type UserType = (typeof UserType)[keyof typeof UserType];

export const VipStatus = {
  Default: 'Default',
  Active: 'Active',
  Inactive: 'Inactive',
} as const;
export type VipStatus = (typeof VipStatus)[keyof typeof VipStatus];

/** How long a VIP period runs from its "vipStartDate", in days. */
export const VIP_PERIOD_DAYS = 32;

/**
 * A match is over, and its VIP tip public, this many hours after its "Date"
 * (the match day's midnight: kick-off plus at least 24 hours).
 */
export const MATCH_OVER_HOURS = 48;

/** The ("userType", "vipStatus") pairs that the user-management actions write. */
export const RoleAction = {
  addToVip: { userType: UserType.VIP, vipStatus: VipStatus.Active },
  promoteToAdmin: { userType: UserType.ADMIN, vipStatus: VipStatus.Active },
  removeFromVip: { userType: UserType.Default, vipStatus: VipStatus.Inactive },
  demote: { userType: UserType.Default, vipStatus: VipStatus.Default },
} as const;
export type RoleAction = (typeof RoleAction)[keyof typeof RoleAction];
export const roleActions: readonly RoleAction[] = Object.values(RoleAction);

/** The roles that unlock the administrators' functions. */
export const staffRoles: readonly UserType[] = [UserType.ADMIN, UserType.SUPERADMIN];

// Field names, as stored.
export const UserField = {
  email: 'email',
  userType: 'userType',
  vipStatus: 'vipStatus',
  vipStartDate: 'vipStartDate',
  now: 'now',
  DeviceToken: 'DeviceToken',
  searchIndex: 'searchIndex',
  /** When the user confirmed being 18 or older and accepted the Terms (server time). */
  ageConfirmedAt: 'ageConfirmedAt',
} as const;

export const TipField = {
  Date: 'Date',
  Time: 'Time',
  League: 'League',
  Flag: 'Flag',
  Home: 'Home',
  Away: 'Away',
  Tip: 'Tip',
  Odds: 'Odds',
  Results: 'Results',
  Status: 'Status',
  /** Server time of the posting; tips posted before it existed lack it. */
  Posted: 'Posted',
} as const;

/** A record of one result change: "Tip" is "{collection}/{id}". */
export const ResultChangeField = {
  Tip: 'Tip',
  Time: 'Time',
  Admin: 'Admin',
  OldResults: 'OldResults',
  OldStatus: 'OldStatus',
  NewResults: 'NewResults',
  NewStatus: 'NewStatus',
  /** true when the tip was settled before this change. */
  Correction: 'Correction',
} as const;

/** The values a new tip carries until an administrator enters the result. */
export const NO_RESULT = '-';
export const PENDING_STATUS = 'pending';

// Typed views, derived from the layouts the records are written in. Every
// field is optional where the store may lack it: the app never repairs a
// record, it reads what is there.

/** Fields of the wrong type read as absent (readUser). */
export type UserRecord = Partial<StoredRecord<typeof Layouts.signUp>>;

/** "Posted" is left out: tips posted before it existed lack it. */
export type TipRecord = Omit<StoredRecord<typeof Layouts.tip>, typeof TipField.Posted>;

export type NotificationRecord = StoredRecord<typeof Layouts.notification>;

export interface ContactRecord {
  link?: string;
  PhoneNumber?: string;
}

export interface ChargeRecord {
  Id?: DocValue;
  Charges?: string;
}

export interface PaymentMeansRecord {
  Id?: DocValue;
  Means?: string;
  Account?: string;
}

export interface AdminPasswordRecord {
  Password?: DocValue;
}

export type LoginHistoryRecord = StoredRecord<typeof Layouts.loginHistory>;
export type LastLoginRecord = StoredRecord<typeof Layouts.lastLogin>;
export type DeviceRecord = StoredRecord<typeof Layouts.device>;

function text(fields: Fields, name: string): string | undefined {
  const value = fields[name];
  return typeof value === 'string' ? value : undefined;
}

function timestamp(fields: Fields, name: string): Timestamp | undefined {
  const value = fields[name];
  return value instanceof Timestamp ? value : undefined;
}

function textList(fields: Fields, name: string): string[] | undefined {
  const value = fields[name];
  return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : undefined;
}

/** The user record's fields of the right type; anything else reads as absent. */
export function readUser(fields: Fields | null | undefined): UserRecord | null {
  if (!fields) return null;
  const user: UserRecord = {};
  const email = text(fields, UserField.email);
  if (email !== undefined) user.email = email;
  const userType = text(fields, UserField.userType);
  if (userType !== undefined) user.userType = userType;
  const vipStatus = text(fields, UserField.vipStatus);
  if (vipStatus !== undefined) user.vipStatus = vipStatus;
  const vipStartDate = timestamp(fields, UserField.vipStartDate);
  if (vipStartDate !== undefined) user.vipStartDate = vipStartDate;
  const now = timestamp(fields, UserField.now);
  if (now !== undefined) user.now = now;
  const deviceToken = text(fields, UserField.DeviceToken);
  if (deviceToken !== undefined) user.DeviceToken = deviceToken;
  const searchIndex = textList(fields, UserField.searchIndex);
  if (searchIndex !== undefined) user.searchIndex = searchIndex;
  const ageConfirmedAt = timestamp(fields, UserField.ageConfirmedAt);
  if (ageConfirmedAt !== undefined) user.ageConfirmedAt = ageConfirmedAt;
  return user;
}

/** A tip with all ten fields of the right type, or null when it cannot be drawn. */
export function readTip(fields: Fields): TipRecord | null {
  const date = timestamp(fields, TipField.Date);
  if (!date) return null;
  const texts: Partial<Record<keyof TipRecord, string>> = {};
  for (const name of [
    TipField.Time,
    TipField.League,
    TipField.Flag,
    TipField.Home,
    TipField.Away,
    TipField.Tip,
    TipField.Odds,
    TipField.Results,
    TipField.Status,
  ] as const) {
    const value = text(fields, name);
    if (value === undefined) return null;
    texts[name] = value;
  }
  return { ...(texts as Omit<TipRecord, 'Date'>), Date: date };
}

export function readContact(fields: Fields | null | undefined): ContactRecord | null {
  if (!fields) return null;
  const contact: ContactRecord = {};
  const link = text(fields, 'link');
  if (link !== undefined) contact.link = link;
  const phone = text(fields, 'PhoneNumber');
  if (phone !== undefined) contact.PhoneNumber = phone;
  return contact;
}

// The queries the screens run. The tip lists add a limit that grows as they scroll (liveTips.ts).

function newestFirst(collection: TipCategory): QueryDefinition {
  return { collection, orderBy: { field: TipField.Date, direction: 'desc' } };
}

export const Queries = {
  tips: newestFirst,
  dailyFree: newestFirst(TipCategory.DailyFree),
  randomFree: newestFirst(TipCategory.RandomFree),
  vip: newestFirst(TipCategory.VIP),
  /** The public record of won VIP tips: "Status" exactly "1", not upper-cased. */
  vipHistory: {
    collection: Collection.VIP,
    filter: { field: TipField.Status, op: '==', value: '1' },
    orderBy: { field: TipField.Date, direction: 'desc' },
  } satisfies QueryDefinition,
  /**
   * The settled record of one list: tips whose match day is over by `before`
   * (the record's rule lets every verified user read them), newest first.
   */
  recordTips(collection: TipCategory, before: Timestamp): QueryDefinition {
    return {
      collection,
      filter: { field: TipField.Date, op: '<', value: before },
      orderBy: { field: TipField.Date, direction: 'desc' },
    };
  },
  /** The recorded changes of one tip's result, oldest first. */
  resultChanges(collection: TipCategory, tipId: string): QueryDefinition {
    return {
      collection: Collection.ResultChanges,
      filter: { field: ResultChangeField.Tip, op: '==', value: `${collection}/${tipId}` },
      orderBy: { field: ResultChangeField.Time, direction: 'asc' },
    };
  },
  /** Every change of a result already settled, for the cards' "result changed". */
  corrections: {
    collection: Collection.ResultChanges,
    filter: { field: ResultChangeField.Correction, op: '==', value: true },
    orderBy: { field: ResultChangeField.Time, direction: 'asc' },
  } satisfies QueryDefinition,
  allUsers: {
    collection: Collection.users,
    orderBy: { field: UserField.email, direction: 'asc' },
  } satisfies QueryDefinition,
  usersMatching(term: string): QueryDefinition {
    return {
      collection: Collection.users,
      filter: { field: UserField.searchIndex, op: 'array-contains', value: term },
      orderBy: { field: UserField.email, direction: 'asc' },
    };
  },
  monthlyCharges: {
    collection: Collection.MonthlyCharges,
    orderBy: { field: 'Id', direction: 'asc' },
  } satisfies QueryDefinition,
  /** The inbox: every message, newest first. */
  notifications: {
    collection: Collection.Notifications,
    orderBy: { field: 'Time', direction: 'desc' },
  } satisfies QueryDefinition,
  deliveryReports: {
    collection: Collection.DeliveryReports,
    orderBy: { field: 'sent', direction: 'desc' },
  } satisfies QueryDefinition,
  meansOfPayment: {
    collection: Collection.MeansOfPayment,
    orderBy: { field: 'Id', direction: 'asc' },
  } satisfies QueryDefinition,
} as const;

/**
 * The search keys of an e-mail address: for each word (split at single
 * spaces), every leading part from one character to the whole word, lower
 * case, shortest first, duplicates kept.
 */
export function buildSearchIndex(email: string): string[] {
  const keys: string[] = [];
  for (const word of email.split(' ')) {
    for (let n = 1; n <= word.length; n++) keys.push(word.slice(0, n).toLowerCase());
  }
  return keys;
}
