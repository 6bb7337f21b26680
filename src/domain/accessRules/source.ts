/**
 * The access rules, once: who may read each collection and which writes are
 * allowed, with the layout of every record a client may write and its bounds.
 * The embedded server evaluates this text (server/rules.ts) and
 * firebase/firestore.rules is printed from it (`npm run rules`); a test fails
 * when the committed file differs from the printed one.
 *
 * How to add a rule:
 * - a field a client writes: add it with its check to the record's layout in
 *   ../recordLayouts.ts (`boundedText(Bounds.x)`, `serverTimeField`, `fixed(..)`,
 *   ...); its bound goes into `Bounds` there;
 * - a collection: add its name to `Collection` in ../records.ts and an entry
 *   to `collectionRules` with `read` (or `get`, for reads of one document
 *   only), `create` and `update` (leave one out to refuse it), and `delete` only where a
 *   client removes its own record (the user record, a phone's token);
 * - who may do it: combine the callers' facts (`isAdministrator`, `verified`,
 *   ...) with `and`/`or`; an update is judged by the keys it changes
 *   (`changesOnly`) against the document it leaves (`incoming`);
 * - then `npm run rules`, and a row in src/backend/contract/rulesTable.ts.
 */
import {
  Collection,
  MATCH_OVER_HOURS,
  TipField,
  UserField,
  UserType,
  VIP_PERIOD_DAYS,
  roleActions,
  staffRoles,
} from '../records';
import {
  Bounds,
  Layouts,
  UpdateLayouts,
  roleFields,
  type FieldLayout,
  type RecordLayout,
} from '../recordLayouts';
import { callersAddress, serverTime, type FieldCheck } from './fieldChecks';
import {
  and,
  caller,
  changedKeys,
  cond,
  documentId,
  emailVerified,
  eq,
  gt,
  hasAll,
  hasAny,
  hasOnly,
  implies,
  incoming,
  incomingKeys,
  isBool,
  isString,
  isTimestamp,
  le,
  lt,
  matches,
  minusHours,
  named,
  not,
  oneOf,
  or,
  plusDays,
  requestTime,
  signedIn,
  size,
  stored,
  uid,
  upper,
  type Expr,
} from './language';
import { alertKinds } from '../alerts';
import { PurchaseField } from '../billing/storeEvents';

// ---------------------------------------------------------------------------
// Record checks

/** The written document has exactly the layout's fields, each passing its check. */
export function isRecord(layout: RecordLayout): Expr {
  const names = Object.keys(layout);
  return and(
    hasAll(incomingKeys, names),
    hasOnly(incomingKeys, names),
    ...names.map((name) => checkOf(layout, name)(incoming(name))),
  );
}

function checkOf(layout: RecordLayout, name: string): FieldCheck {
  return (layout[name] as FieldLayout).check;
}

/** The update changes only the layout's fields, and each it changes passes its check. */
function changesWithin(layout: RecordLayout): Expr[] {
  const names = Object.keys(layout);
  return [
    changesOnly(names),
    ...names.map((name) => implies(changes(name), checkOf(layout, name)(incoming(name)))),
  ];
}

/** The update changes (adds, removes or alters) only these fields. */
export const changesOnly = (names: readonly string[]): Expr => hasOnly(changedKeys, names);
export const changes = (name: string): Expr => hasAny(changedKeys, [name]);

// ---------------------------------------------------------------------------
// Who asks

export const verified = named('verified', and(signedIn, eq(emailVerified, true)));

/** Roles are compared upper-cased, so "admin" typed by hand still counts. */
const role = named(
  'role',
  cond(isString(caller(UserField.userType)), upper(caller(UserField.userType)), ''),
);

export const isAdministrator = named('isAdministrator', oneOf(role, staffRoles));
export const isSuperAdministrator = named('isSuperAdministrator', eq(role, UserType.SUPERADMIN));

/** A VIP whose period (VIP_PERIOD_DAYS from "vipStartDate") still runs. */
export const isVipInPeriod = named(
  'isVipInPeriod',
  and(
    eq(role, UserType.VIP),
    isTimestamp(caller(UserField.vipStartDate)),
    gt(plusDays(caller(UserField.vipStartDate), VIP_PERIOD_DAYS), requestTime),
  ),
);

const isOwner = eq(uid, documentId);

// ---------------------------------------------------------------------------
// The rules of each collection

export interface CollectionRules {
  readonly collection: string;
  /** The name of the document id in the printed rules. */
  readonly idName: string;
  readonly comment?: string;
  /** Reads of one document and queries; a query needs every document it could return readable. */
  readonly read?: Expr;
  /** Reads of one document only, besides `read`; no query is allowed by it. */
  readonly get?: Expr;
  /** A write where no document is stored yet. */
  readonly create?: Expr;
  /** A write over a stored document (and an update of a missing one, then "not-found"). */
  readonly update?: Expr;
  /**
   * Deleting a document (judged against the stored one; a missing one has no
   * fields to pass). The embedded server's account deletion is a route of its
   * own, past these rules.
   */
  readonly delete?: Expr;
}

/**
 * The owner stamps its visit time ("now"), reports its period running or over
 * ("vipStatus") and, for an account made before the age question, records its
 * confirmation ("ageConfirmedAt").
 */
const ownerUpdate = and(
  isOwner,
  ...changesWithin({
    ...UpdateLayouts.visit,
    ...UpdateLayouts.vipPeriod,
    ...UpdateLayouts.ageConfirmation,
  }),
);

/** The user-management actions: the record ends with one of their pairs and a fresh start. */
const roleChange = and(
  isSuperAdministrator,
  changesOnly(roleFields),
  serverTime(incoming(UserField.vipStartDate)),
  or(
    ...roleActions.map((action) =>
      and(
        eq(incoming(UserField.userType), action.userType),
        eq(incoming(UserField.vipStatus), action.vipStatus),
      ),
    ),
  ),
);

/** Administrators enter the result; the tip keeps both as texts. */
const resultEdit = named(
  'isResultEdit',
  and(
    isAdministrator,
    changesOnly(Object.keys(UpdateLayouts.result)),
    ...Object.keys(UpdateLayouts.result).map((name) =>
      checkOf(UpdateLayouts.result, name)(incoming(name)),
    ),
  ),
);
const newTip = named('isNewTip', and(isAdministrator, isRecord(Layouts.tip)));

/**
 * A tip whose match is over ("Date" more than MATCH_OVER_HOURS ago). A query
 * passes it when its "<" filter on "Date" lies at least that far back.
 */
const matchIsOver = named(
  'isMatchOver',
  lt(stored(TipField.Date), minusHours(requestTime, MATCH_OVER_HOURS)),
);

/**
 * A summary of one day's tips ("{list}_YYYY-MM-DD") names the odds of VIP
 * tips before their matches: only the trusted side reads it.
 */
const DAY_SUMMARY_ID = '.*_[0-9]{4}-[0-9]{2}-[0-9]{2}';

const tipRules = (collection: string, read: Expr): CollectionRules => ({
  collection,
  idName: 'tip',
  read,
  create: newTip,
  update: resultEdit,
});

const handKept = (collection: string): CollectionRules => ({
  collection,
  idName: 'document',
  read: signedIn,
});

const pushTokenRecord = and(
  signedIn,
  le(size(documentId), Bounds.deviceToken),
  isRecord(Layouts.pushToken),
);

/** Records written whole, new or over the stored one, by one rule. */
const createOrReplace = (rule: Expr) => ({ create: rule, update: rule });

export const collectionRules: readonly CollectionRules[] = [
  {
    collection: Collection.users,
    idName: 'uid',
    read: and(signedIn, or(isOwner, isSuperAdministrator)),
    create: and(signedIn, isOwner, isRecord(Layouts.signUp)),
    update: and(signedIn, or(ownerUpdate, roleChange)),
    // Account deletion; a super administrator's role is taken away by the operator's tool first.
    delete: and(signedIn, isOwner, not(isSuperAdministrator)),
  },
  tipRules(Collection.DailyFree, verified),
  tipRules(Collection.RandomFree, verified),
  {
    ...tipRules(
      Collection.VIP,
      and(
        verified,
        or(isAdministrator, isVipInPeriod, eq(stored(TipField.Status), '1'), matchIsOver),
      ),
    ),
    comment:
      'Administrators and subscribers in their period read all; every verified user reads the won ones ("Status" exactly "1") and those whose match is over.',
  },
  {
    collection: Collection.ResultChanges,
    idName: 'change',
    comment: 'Every change of a tip’s result, kept by the trusted side: read by the verified.',
    read: verified,
  },
  {
    collection: Collection.TrackRecord,
    idName: 'summary',
    comment:
      'The track record’s summaries, kept by the trusted side, read one by one; a day’s tips only by the trusted side.',
    get: and(verified, not(matches(documentId, DAY_SUMMARY_ID))),
  },
  {
    collection: Collection.Notifications,
    idName: 'message',
    comment: 'The inbox: every verified user reads the messages.',
    read: verified,
    create: and(isSuperAdministrator, isRecord(Layouts.notification)),
  },
  {
    collection: Collection.AlertSettings,
    idName: 'uid',
    comment: 'The owner’s alert switches, one per kind, each on or off; the senders read them.',
    read: and(signedIn, isOwner),
    ...createOrReplace(
      and(
        signedIn,
        isOwner,
        hasOnly(incomingKeys, alertKinds),
        ...alertKinds.map((kind) => implies(hasAny(incomingKeys, [kind]), isBool(incoming(kind)))),
      ),
    ),
  },
  {
    collection: Collection.PushTokens,
    idName: 'token',
    comment:
      'A phone’s messaging token, registered by its signed-in owner, replaced and removed (at sign-out) only by it; read by the senders only.',
    create: pushTokenRecord,
    update: and(pushTokenRecord, eq(stored('uid'), uid)),
    delete: and(signedIn, eq(stored('uid'), uid)),
  },
  {
    collection: Collection.Purchases,
    idName: 'purchase',
    comment:
      'Store purchases, kept by the trusted side: read by their owner and the super administrators.',
    read: and(signedIn, or(eq(stored(PurchaseField.uid), uid), isSuperAdministrator)),
  },
  {
    collection: Collection.BillingAccounts,
    idName: 'uid',
    comment: 'The App Store account token, made by the trusted side: read by its owner only.',
    read: and(signedIn, isOwner),
  },
  {
    collection: Collection.BillingEvents,
    idName: 'event',
    comment: 'The store events handled, kept by the trusted side: read by nobody.',
  },
  {
    collection: Collection.DeliveryReports,
    idName: 'message',
    comment: 'Delivery counts of each message, written by the senders.',
    read: isSuperAdministrator,
  },
  { ...handKept(Collection.WhatsApp), comment: 'Kept by the operator’s tool.' },
  handKept(Collection.TelegramLink),
  handKept(Collection.MonthlyCharges),
  handKept(Collection.MeansOfPayment),
  { collection: Collection.AdminPanelPassword, idName: 'document', read: isAdministrator },
  {
    collection: Collection.LoginHistory,
    idName: 'entry',
    comment: 'Login records: written by the signed-in user for its own address, read by nobody.',
    create: and(signedIn, isRecord(Layouts.loginHistory)),
  },
  {
    collection: Collection.LastLogin,
    idName: 'email',
    ...createOrReplace(and(signedIn, callersAddress(documentId), isRecord(Layouts.lastLogin))),
  },
  {
    collection: Collection.AllDevices,
    idName: 'token',
    ...createOrReplace(and(signedIn, isRecord(Layouts.device))),
  },
];

export function rulesOf(collection: string): CollectionRules | undefined {
  return collectionRules.find((rules) => rules.collection === collection);
}
