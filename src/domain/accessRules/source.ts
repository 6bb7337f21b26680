/**
 * The access rules, once: who may read each collection and which writes are
 * allowed, with the layout of every record a client may write and its bounds.
 * The embedded server evaluates this text (server/rules.ts) and
 * firebase/firestore.rules is printed from it (`npm run rules`); a test fails
 * when the committed file differs from the printed one.
 *
 * How to add a rule:
 * - a field a client writes: add it with its check to the record's layout
 *   below (`text(Bounds.x)`, `serverTime`, `equals(..)`, ...); its bound goes
 *   into `Bounds`;
 * - a collection: add its name to `Collection` in ../records.ts and an entry
 *   to `collectionRules` with `read` (or `get`, for reads of one document
 *   only), `create` and `update` (leave one out to refuse it; only `delete`
 *   of the own user record is allowed, on Firebase);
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
  VipStatus,
  roleActions,
  staffRoles,
  NO_RESULT,
  PENDING_STATUS,
} from '../records';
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
  isList,
  isString,
  isTimestamp,
  join,
  le,
  lower,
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
  split,
  stored,
  tokenEmail,
  uid,
  upper,
  type Expr,
} from './language';
import { alertKinds } from '../alerts';
import { PurchaseField } from '../billing/storeEvents';

/** The largest texts and lists a client may write. */
export const Bounds = {
  tipText: 1000,
  title: 1000,
  message: 10_000,
  deviceToken: 4096,
  searchIndexEntries: 1000,
  searchIndexText: 1000,
} as const;

// ---------------------------------------------------------------------------
// Field checks and record layouts

/** A check of one field's value. */
export type FieldCheck = (value: Expr) => Expr;
/** A record as a client writes it: every field named, each with its check. */
export type Layout = Readonly<Record<string, FieldCheck>>;

export const text =
  (max: number): FieldCheck =>
  (value) =>
    and(isString(value), le(size(value), max));
export const equals =
  (expected: Expr | string): FieldCheck =>
  (value) =>
    eq(value, expected);
export const timestamp: FieldCheck = (value) => isTimestamp(value);
/** The store's clock at the write (the client sends the server-time placeholder). */
export const serverTime: FieldCheck = (value) => eq(value, requestTime);

/**
 * A list of texts, each 1 to `maxText` characters without a space (search
 * keys are parts of one word). The rules language has no loop over a list:
 * the entries are joined with spaces and the whole is matched, and splitting
 * it again must give the list back, which no entry other than a text does.
 */
export const wordList =
  (maxEntries: number, maxText: number): FieldCheck =>
  (value) => {
    const joined = join(value, ' ');
    return and(
      isList(value),
      le(size(value), maxEntries),
      or(
        eq(size(value), 0),
        and(
          matches(joined, `[^ ]{1,${maxText}}( [^ ]{1,${maxText}})*`),
          eq(split(joined, ' '), value),
        ),
      ),
    );
  };

/** Printable ASCII only, so that comparing without case folds nothing but A-Z. */
const PRINTABLE_ASCII = '[ -~]*';

/** The caller's own address, compared without case; an address outside printable ASCII never matches. */
export const callersAddress: FieldCheck = (value) =>
  and(
    isString(value),
    matches(value, PRINTABLE_ASCII),
    isString(tokenEmail),
    matches(tokenEmail, PRINTABLE_ASCII),
    eq(lower(value), lower(tokenEmail)),
  );

export const Layouts = {
  signUp: {
    [UserField.email]: equals(tokenEmail),
    [UserField.userType]: equals(UserType.Default),
    [UserField.vipStatus]: equals(VipStatus.Default),
    [UserField.vipStartDate]: serverTime,
    [UserField.now]: serverTime,
    [UserField.DeviceToken]: text(Bounds.deviceToken),
    [UserField.searchIndex]: wordList(Bounds.searchIndexEntries, Bounds.searchIndexText),
    [UserField.ageConfirmedAt]: serverTime,
  },
  tip: {
    [TipField.Date]: timestamp,
    [TipField.Time]: text(Bounds.tipText),
    [TipField.League]: text(Bounds.tipText),
    [TipField.Flag]: text(Bounds.tipText),
    [TipField.Home]: text(Bounds.tipText),
    [TipField.Away]: text(Bounds.tipText),
    [TipField.Tip]: text(Bounds.tipText),
    [TipField.Odds]: text(Bounds.tipText),
    [TipField.Results]: equals(NO_RESULT),
    [TipField.Status]: equals(PENDING_STATUS),
    [TipField.Posted]: serverTime,
  },
  notification: {
    Title: text(Bounds.title),
    Message: text(Bounds.message),
    Time: serverTime,
  },
  loginHistory: {
    Email: callersAddress,
    Time: serverTime,
    DeviceToken: text(Bounds.deviceToken),
  },
  lastLogin: {
    Time: serverTime,
    DeviceToken: text(Bounds.deviceToken),
  },
  device: {
    IdToken: equals(documentId),
  },
  pushToken: {
    uid: equals(uid),
    Time: serverTime,
  },
} as const satisfies Record<string, Layout>;

/** The written document has exactly the layout's fields, each passing its check. */
export function isRecord(layout: Layout): Expr {
  const names = Object.keys(layout);
  return and(
    hasAll(incomingKeys, names),
    hasOnly(incomingKeys, names),
    ...names.map((name) => (layout[name] as FieldCheck)(incoming(name))),
  );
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
   * Deleting a document through the Firebase SDK (the embedded server's
   * clients cannot delete; its account deletion is a route of its own).
   */
  readonly delete?: Expr;
}

const ROLE_FIELDS = [UserField.userType, UserField.vipStatus, UserField.vipStartDate];

/**
 * The owner stamps its visit time ("now"), reports its period running or over
 * ("vipStatus") and, for an account made before the age question, records its
 * confirmation ("ageConfirmedAt").
 */
const ownerUpdate = and(
  isOwner,
  changesOnly([UserField.now, UserField.vipStatus, UserField.ageConfirmedAt]),
  implies(changes(UserField.now), serverTime(incoming(UserField.now))),
  implies(changes(UserField.ageConfirmedAt), serverTime(incoming(UserField.ageConfirmedAt))),
  implies(
    changes(UserField.vipStatus),
    oneOf(incoming(UserField.vipStatus), [VipStatus.Active, VipStatus.Inactive]),
  ),
);

/** The user-management actions: the record ends with one of their pairs and a fresh start. */
const roleChange = and(
  isSuperAdministrator,
  changesOnly(ROLE_FIELDS),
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
    changesOnly([TipField.Results, TipField.Status]),
    text(Bounds.tipText)(incoming(TipField.Results)),
    text(Bounds.tipText)(incoming(TipField.Status)),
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
      'A phone’s messaging token, registered by its signed-in owner; read by the senders only.',
    ...createOrReplace(
      and(signedIn, le(size(documentId), Bounds.deviceToken), isRecord(Layouts.pushToken)),
    ),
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
