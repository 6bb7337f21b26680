/**
 * The fields of every write the app and the operator's tool make, built from
 * the record layouts: a builder's parameters are the layout's given fields,
 * fixed values and server times are filled in. Writers hand the result to
 * the store as it is.
 */
import { alertKinds, type AlertKind } from './alerts';
import { TipField, UserField, UserType, buildSearchIndex, type RoleAction } from './records';
import {
  Layouts,
  UpdateLayouts,
  buildRecord,
  roleFields,
  type RecordInput,
  type ReportedVipStatus,
} from './recordLayouts';
import { serverTimestampPlaceholder, type WriteFields } from './values';

type Input<K extends keyof typeof Layouts> = RecordInput<(typeof Layouts)[K]>;

/** What an administrator enters for a new tip. */
export type TipInput = Input<'tip'>;

/** A new tip: the entered texts exactly as typed, no result yet, the posting's server time. */
export const newTipRecord = (tip: Input<'tip'>): WriteFields => buildRecord(Layouts.tip, tip);

/** A message to every user, stamped with the store's time. */
export const broadcastRecord = (message: Input<'notification'>): WriteFields =>
  buildRecord(Layouts.notification, message);

/** The user record of a new account: an ordinary user with the address's search keys. */
export function signUpRecord(email: string, deviceToken: string): WriteFields {
  return buildRecord(Layouts.signUp, {
    [UserField.email]: email,
    [UserField.DeviceToken]: deviceToken,
    [UserField.searchIndex]: buildSearchIndex(email),
  });
}

/** One line of login history. */
export const loginHistoryRecord = (line: Input<'loginHistory'>): WriteFields =>
  buildRecord(Layouts.loginHistory, line);

/** The address's last login (kept under the address). */
export const lastLoginRecord = (last: Input<'lastLogin'>): WriteFields =>
  buildRecord(Layouts.lastLogin, last);

/** A device that logged in (kept under its token). */
export const deviceRecord = (token: string): WriteFields =>
  buildRecord(Layouts.device, { IdToken: token });

/** Whose phone a messaging token is (kept under the token). */
export const pushTokenRecord = (uid: string): WriteFields =>
  buildRecord(Layouts.pushToken, { uid });

/** The owner's alert switches, every kind named, in the kinds' order. */
export function alertSettingsRecord(isOn: (kind: AlertKind) => boolean): WriteFields {
  return Object.fromEntries(alertKinds.map((kind) => [kind, isOn(kind)]));
}

// Partial updates.

/** The owner's visit: "now" becomes the store's time. */
export const visitUpdate = (): WriteFields => buildRecord(UpdateLayouts.visit, {});

/** The owner reports its VIP period running or over. */
export const vipPeriodUpdate = (status: ReportedVipStatus): WriteFields =>
  buildRecord(UpdateLayouts.vipPeriod, { [UserField.vipStatus]: status });

/** The owner confirms being 18 or older and accepting the Terms, at the store's time. */
export const ageConfirmationUpdate = (): WriteFields =>
  buildRecord(UpdateLayouts.ageConfirmation, {});

/** An administrator's result of a tip: both texts as entered. */
export const resultUpdate = (results: string, status: string): WriteFields =>
  buildRecord(UpdateLayouts.result, { [TipField.Results]: results, [TipField.Status]: status });

/** The operator's grant of the super administrator's role. */
export const superAdministratorUpdate = (): WriteFields => ({
  [UserField.userType]: UserType.SUPERADMIN,
});

/** A user-management action: exactly its role pair and a fresh "vipStartDate". */
export function roleUpdate(action: RoleAction): WriteFields {
  const [userType, vipStatus, vipStartDate] = roleFields;
  return {
    [userType]: action.userType,
    [vipStatus]: action.vipStatus,
    [vipStartDate]: serverTimestampPlaceholder,
  };
}
