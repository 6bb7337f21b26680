/**
 * The access rules as a table of cases: who (role) may do what (operation on a
 * collection, with the fields written) and whether the store allows it. Both
 * backends run this one table: the embedded server's rules and the Firebase
 * rules must answer every line the same way.
 *
 * Words in the table: "$uid", "$email", "$EMAIL" (upper case), "$token" stand
 * for the acting account's own values, "$asciiTwin" for the ASCII address the
 * look-alike's resembles, "$target" for another account's uid,
 * "$now" for the server-time placeholder. "seeded" documents exist before the
 * cases run. The cases run in order; allowed writes leave the roles as they
 * were, so later lines see the same roles.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BillingQueries } from '../../domain/billing/ledgerQueries';
import { Collection, Queries, VIP_PERIOD_DAYS } from '../../domain/records';
import type { BackendError, BackendServices } from '../services';
import type {
  DocumentSnapshot,
  Fields,
  QueryDefinition,
  WriteFields,
  WriteValue,
} from '../../domain/values';
import type { BackendHarness } from './harness';
import { Recorder, daysAgo, outcome, tipFields, uniqueTag, userFields } from './fixtures';

/**
 * A role names an account and not just a stored userType: 'unverified', 'user' and 'vipExpired'
 * differ by e-mail state or start date as much as by type. A new role needs more than a name here:
 * an entry in accountRoles so that it gets an account, a case in recordFor if its record is not a
 * plain Default one, and a place in the role lists below if the shared rows should cover it.
 */
export type Role =
  | 'signedOut'
  | 'unverified'
  /** Signed in, e-mail not verified, no user record yet: right after sign-up. */
  | 'newcomer'
  | 'user'
  | 'vip'
  /** A VIP whose period ends within the hour, stored in lower case as typed by hand. */
  | 'vipLastHour'
  | 'vipExpired'
  | 'admin'
  | 'superadmin'
  /**
   * Verified, signed up as "\u212Aarl-…@x.test" (KELVIN SIGN, which lower-cases to "k"), where
   * the backend keeps such an address; where it refuses or folds it, its rows must deny.
   */
  | 'lookalike';

/**
 * The op field decides which other fields exist, and perform and stateOf both switch on it. Table
 * rows are built when the module loads, before any account exists, so ids, field values and filter
 * values may still hold words such as "$uid"; they are resolved when the row runs.
 */
export type Operation =
  | { readonly op: 'get'; readonly collection: string; readonly id: string }
  | { readonly op: 'list'; readonly query: QueryDefinition }
  | { readonly op: 'readAll'; readonly collection: string }
  | { readonly op: 'add'; readonly collection: string; readonly fields: WriteFields }
  | { readonly op: 'delete'; readonly collection: string; readonly id: string }
  | {
      /**
       * Both writes carry the same data but mean different things in the table: a set gives the
       * document whole, so fields left out are dropped, while an update names just the fields to
       * change.
       */
      readonly op: 'set' | 'update';
      readonly collection: string;
      readonly id: string;
      readonly fields: WriteFields;
    };

/**
 * An 'allow' row passes when the operation succeeds. A 'deny' row passes when it fails with the
 * code 'permission-denied' and, for writes, the state read past the rules is the same before and
 * after.
 */
export interface RuleCase {
  readonly role: Role;
  readonly verdict: 'allow' | 'deny';
  readonly operation: Operation;
  readonly note: string;
}

/**
 * Unlike the other words this one does not stand for text, so it is missing from the map in
 * wordsFor; the resolver in runAs replaces it with the acting client's serverTimestamp().
 * Documents written through adminSet skip that step and must carry a real time instead.
 */
const NOW = '$now';
/**
 * One id shared by many collections, so a row can name an existing document without knowing its
 * collection's contents. It is also the PushTokens document that belongs to none of the acting
 * accounts.
 */
const SEEDED = 'seeded';
/**
 * This VIP tip is stored with a result although its match is dated tomorrow, so what opens it to
 * verified users is its status and not its date.
 */
const WON = 'won';
/** A VIP tip lost last week: its match is over. The seeded VIP tip plays tomorrow. */
const LAST_WEEK = 'last-week';
/** A VIP tip typed by hand with the number 1 as its "Status". */
const NUMBER_STATUS = 'number-status';
/**
 * Used to step just past a size limit. For message texts the table holds both sides of the edge:
 * long(10_000) is allowed and long(10_001) is denied.
 */
const long = (n: number): string => 'x'.repeat(n);

const get = (collection: string, id: string): Operation => ({ op: 'get', collection, id });
const list = (query: QueryDefinition): Operation => ({ op: 'list', query });
const readAll = (collection: string): Operation => ({ op: 'readAll', collection });
/**
 * An add carries no id, because the store picks one. That is why stateOf has to compare the ids of
 * the whole collection for this operation.
 */
const add = (collection: string, fields: WriteFields): Operation => ({
  op: 'add',
  collection,
  fields,
});
const set = (collection: string, id: string, fields: WriteFields): Operation => ({
  op: 'set',
  collection,
  id,
  fields,
});
const update = (collection: string, id: string, fields: WriteFields): Operation => ({
  op: 'update',
  collection,
  id,
  fields,
});
/**
 * Named remove because delete is a reserved word in TypeScript and cannot name a constant.
 */
const remove = (collection: string, id: string): Operation => ({ op: 'delete', collection, id });
/**
 * Has the same signature as deny, which lets forRoles pick one of the two and call it with the
 * same arguments.
 */
const allow = (role: Role, operation: Operation, note: string): RuleCase => ({
  role,
  verdict: 'allow',
  operation,
  note,
});
const deny = (role: Role, operation: Operation, note: string): RuleCase => ({
  role,
  verdict: 'deny',
  operation,
  note,
});

/**
 * The one sign-up record the rules accept. The denied sign-up rows spread it and change a single
 * field, so each shows that this field alone causes the refusal. They stand before the allowed
 * row, since that one creates the newcomer's record and later sets would no longer be sign-ups.
 */
const signUp: WriteFields = {
  email: '$email',
  userType: 'Default',
  vipStatus: 'Default',
  vipStartDate: NOW,
  now: NOW,
  DeviceToken: '$token',
  searchIndex: ['$email'],
  ageConfirmedAt: NOW,
};
/**
 * Destructuring leaves the field out altogether. Setting it to undefined or null would test a
 * different thing from a record that lacks it.
 */
const { ageConfirmedAt: _confirmation, ...signUpWithoutAge } = signUp;
/**
 * A tip as tipFields gives it, with no Posted time added. Posting it as it stands is denied for
 * that reason, so postedTip is the base for rows that should get past this check.
 */
const tip = (overrides: Fields = {}): Fields => tipFields(overrides);
/**
 * The overrides are spread last, so they can also replace Posted: postedTip({ Posted: daysAgo(3)
 * }) is the back-dated tip that must be refused.
 */
const postedTip = (overrides: WriteFields = {}): WriteFields => ({
  ...tip(),
  Posted: NOW,
  ...overrides,
});
/**
 * Serves twice: as the entry an account tries to forge through the app, where "$uid" and NOW are
 * resolved, and as the base of the seeded entry, where seed must overwrite Time and Admin because
 * adminSet gets the fields unresolved.
 */
const resultChange: WriteFields = {
  Tip: 'VIP/seeded',
  Time: NOW,
  Admin: '$uid',
  OldResults: '0-1',
  OldStatus: 'LOST',
  NewResults: '2-1',
  NewStatus: 'WON',
  Correction: true,
};
/** A whole tip without its result fields: the eight others as stored. */
const { Results: _results, Status: _status, ...tipWithoutResult } = tipFields();
/**
 * The three fields a role action writes together. The table allows the pairs (VIP, Active),
 * (Default, Inactive), (ADMIN, Active) and (Default, Default) with a server-time start; another
 * pair such as (VIP, Inactive), or a start date picked by the caller, is denied.
 */
const role = (
  userType: string,
  vipStatus: string,
  vipStartDate: WriteValue = NOW,
): WriteFields => ({
  userType,
  vipStatus,
  vipStartDate,
});
/**
 * Each login adds a new document of this shape, so the address has to be a field. The rules
 * compare it with the account's own address and also accept it in upper case.
 */
const loginRecord = (overrides: WriteFields = {}): WriteFields => ({
  Email: '$email',
  Time: NOW,
  DeviceToken: '$token',
  ...overrides,
});
/**
 * Here the address is the document's id and not a field, so adding Email to it counts as an extra
 * field and is denied. An update has to send Time as well, as keeping the old time is refused.
 */
const lastLogin = (overrides: WriteFields = {}): WriteFields => ({
  Time: NOW,
  DeviceToken: '$token',
  ...overrides,
});
/**
 * The default text contains a line break on purpose of the case: the allowed row shows that a
 * message of several lines is accepted.
 */
const message = (overrides: WriteFields = {}): WriteFields => ({
  Title: 'Kick-off',
  Message: 'New tips\nare up',
  Time: NOW,
  ...overrides,
});
/** A purchase as the trusted side keeps it, of the account `uid` names. */
const purchase = (uid: string): WriteFields => ({
  uid,
  channel: 'appStore',
  product: 'vip.monthly',
  state: 'active',
  periodEnd: 4102444800000,
  lastEvent: 'SUBSCRIBED',
  lastEventMillis: 1,
  updated: NOW,
});
/**
 * The full set of four switches. An update may name one of them alone, but a value that is not a
 * boolean or a fifth key is denied.
 */
const switches: WriteFields = { broadcasts: true, DailyFree: true, RandomFree: false, VIP: true };
/**
 * A query is judged by what it could return. Pending tips are reserved for current VIPs and staff,
 * so the whole list is refused to the other roles, even though they may list the VIP history.
 */
const pendingVip: QueryDefinition = {
  collection: Collection.VIP,
  filter: { field: 'Status', op: '==', value: 'pending' },
  orderBy: { field: 'Date', direction: 'desc' },
};

/**
 * The roles that can take part in any shared row. 'newcomer' is left out because it starts without
 * a user record and gains one midway through the table, and 'lookalike' because its account may
 * not exist on the backend.
 */
const everyone: Role[] = [
  'signedOut',
  'unverified',
  'user',
  'vip',
  'vipLastHour',
  'vipExpired',
  'admin',
  'superadmin',
];
/**
 * Seven roles, including 'unverified': being signed in is enough for one's own record, alert
 * switches and login records.
 */
const signedIn = everyone.filter((r) => r !== 'signedOut');
/**
 * Six roles. The tips, the inbox and the track record ask for a verified address, so 'unverified'
 * drops out here.
 */
const verified = signedIn.filter((r) => r !== 'unverified');
const staff: Role[] = ['admin', 'superadmin'];
/**
 * The roles that may see VIP tips still to be played. 'vipExpired' is missing although its record
 * still says VIP, because its period has run out.
 */
const readsAllVip: Role[] = ['vip', 'vipLastHour', ...staff];
/**
 * Written out and not derived from everyone, so a role added there must be added here too if the
 * admin password is to stay covered for it.
 */
const nonStaff: Role[] = ['signedOut', 'unverified', 'user', 'vip', 'vipLastHour', 'vipExpired'];

/**
 * Turns one operation into a row per role, in the order of roles. With everyone and readsAllVip it
 * gives eight rows: allow for vip, vipLastHour, admin and superadmin, deny for the other four. An
 * empty permitted list denies all the given roles. A role that is in permitted but not in roles
 * yields no row, so it goes untested without any notice.
 */
function forRoles(
  roles: readonly Role[],
  permitted: readonly Role[],
  operation: Operation,
  note: string,
): RuleCase[] {
  // The choice between allow and deny is made per role. All the rows share the same operation
  // object, so nothing that runs a row may change it.
  return roles.map((r) => (permitted.includes(r) ? allow : deny)(r, operation, note));
}

/**
 * The three lists of tips. Rows that post and edit tips are made for each of them, while the read
 * rows treat VIP apart because of its stricter access.
 */
const tipCollections = [Collection.DailyFree, Collection.RandomFree, Collection.VIP] as const;
/**
 * Collections that even a superadmin cannot write through the app. They get the same read and
 * write rows, and seed puts one document with the id SEEDED into each.
 */
const handKept = [
  Collection.WhatsApp,
  Collection.TelegramLink,
  Collection.MonthlyCharges,
  Collection.MeansOfPayment,
] as const;

// One line per case.
// prettier-ignore
export const rulesTable: readonly RuleCase[] = [
  // users: the owner's own record
  ...forRoles(everyone, signedIn, get(Collection.users, '$uid'), 'reads its own record'),
  ...forRoles(everyone, ['superadmin'], get(Collection.users, '$target'), "reads another's record"),
  ...forRoles(everyone, ['superadmin'], list(Queries.allUsers), 'lists all users'),
  ...forRoles(['user', 'superadmin', 'signedOut'], [], remove(Collection.users, '$target'), "deletes another's record"),
  deny('superadmin', remove(Collection.users, '$uid'), 'deletes its own record, its role not yet taken away'),
  ...forRoles(everyone, ['superadmin'], list(Queries.usersMatching('a')), 'searches users'),
  deny('newcomer', set(Collection.users, '$uid', { ...signUp, userType: 'VIP' }), 'signs up as VIP'),
  deny('newcomer', set(Collection.users, '$uid', { ...signUp, vipStatus: 'Active' }), 'signs up active'),
  deny('newcomer', set(Collection.users, '$uid', { ...signUp, email: 'someone@else.example' }), 'signs up with another address'),
  deny('newcomer', set(Collection.users, '$uid', { ...signUp, vipStartDate: daysAgo(-30) }), 'signs up with a period in the future'),
  deny('newcomer', set(Collection.users, '$uid', { ...signUp, now: daysAgo(0) }), "signs up with the phone's clock"),
  deny('newcomer', set(Collection.users, '$uid', { ...signUp, Extra: 'x' }), 'signs up with an extra field'),
  deny('newcomer', set(Collection.users, '$uid', { ...signUp, DeviceToken: long(4097) }), 'signs up with an oversized token'),
  deny('newcomer', set(Collection.users, '$uid', { ...signUp, searchIndex: [7] }), 'signs up with a search key that is not text'),
  deny('newcomer', set(Collection.users, '$uid', { ...signUp, searchIndex: ['$email', long(1001)] }), 'signs up with an oversized search key'),
  deny('newcomer', set(Collection.users, '$uid', { ...signUp, searchIndex: '$email' }), 'signs up with a search index that is no list'),
  deny('newcomer', set(Collection.users, '$target', signUp), "creates another's record"),
  deny('signedOut', set(Collection.users, 'nobody', signUp), 'creates a record signed out'),
  deny('newcomer', set(Collection.users, '$uid', signUpWithoutAge), 'signs up without confirming its age'),
  deny('newcomer', set(Collection.users, '$uid', { ...signUp, ageConfirmedAt: daysAgo(1) }), "confirms its age with the phone's clock"),
  allow('newcomer', set(Collection.users, '$uid', signUp), 'signs up'),
  allow('user', update(Collection.users, '$uid', { ageConfirmedAt: NOW }), 'confirms its age at its next login'),
  deny('user', update(Collection.users, '$uid', { ageConfirmedAt: daysAgo(1) }), "confirms its age with the phone's clock"),
  deny('superadmin', update(Collection.users, '$target', { ageConfirmedAt: NOW }), "confirms another's age"),
  ...forRoles(signedIn, signedIn, update(Collection.users, '$uid', { now: NOW }), 'stamps its visit'),
  allow('user', update(Collection.users, '$uid', { vipStatus: 'Active' }), 'marks its period running'),
  allow('vipExpired', update(Collection.users, '$uid', { vipStatus: 'Inactive', now: NOW }), 'marks its period over'),
  allow('user', update(Collection.users, '$uid', { now: NOW, email: '$email' }), 'stamps its visit repeating its unchanged address'),
  deny('user', update(Collection.users, '$uid', { vipStatus: 'Default' }), 'resets its status'),
  deny('user', update(Collection.users, '$uid', { now: daysAgo(0) }), "stamps the phone's clock"),
  deny('user', update(Collection.users, '$uid', { userType: 'VIP' }), 'raises its own userType'),
  deny('admin', update(Collection.users, '$uid', { userType: 'SUPERADMIN' }), 'raises itself to SUPERADMIN'),
  deny('vipExpired', update(Collection.users, '$uid', { vipStartDate: NOW }), 'moves its own vipStartDate'),
  deny('vip', update(Collection.users, '$uid', { vipStartDate: daysAgo(-100) }), 'moves its period into the future'),
  deny('vip', update(Collection.users, '$uid', { DeviceToken: 'another-phone' }), 'rebinds its phone'),
  deny('user', set(Collection.users, '$uid', { ...signUp, userType: 'VIP' }), 'rewrites its record whole'),
  deny('superadmin', update(Collection.users, '$uid', { vipStatus: 'Active', email: 'x@y.example' }), 'changes its address'),
  // users: role actions of user management
  allow('superadmin', update(Collection.users, '$target', role('VIP', 'Active')), 'adds to VIP'),
  allow('superadmin', update(Collection.users, '$target', role('Default', 'Inactive')), 'removes from VIP'),
  allow('superadmin', update(Collection.users, '$target', role('ADMIN', 'Active')), 'promotes to ADMIN'),
  allow('superadmin', update(Collection.users, '$target', role('Default', 'Default')), 'demotes'),
  deny('superadmin', update(Collection.users, '$target', role('SUPERADMIN', 'Active')), 'makes a SUPERADMIN'),
  deny('superadmin', update(Collection.users, '$target', role('VIP', 'Inactive')), 'writes an unknown pair'),
  deny('superadmin', update(Collection.users, '$target', role('VIP', 'Active', daysAgo(-10))), 'sets a chosen start date'),
  deny('superadmin', update(Collection.users, '$target', { userType: 'VIP' }), 'changes the role alone'),
  allow('superadmin', update(Collection.users, '$target', { vipStartDate: NOW }), "restarts the period alone, the pair left one of the actions' (Default, Default)"),
  deny('superadmin', update(Collection.users, '$uid', { vipStartDate: NOW }), 'restarts its own period alone, (SUPERADMIN, Active) being no action'),
  deny('superadmin', update(Collection.users, '$target', { ...role('VIP', 'Active'), DeviceToken: 'x' }), 'rebinds the phone'),
  deny('superadmin', set(Collection.users, '$target', { ...signUp, email: 'x@y.example' }), "replaces another's record"),
  ...forRoles(['admin', 'vip', 'user', 'unverified', 'signedOut'], [], update(Collection.users, '$target', role('VIP', 'Active')), 'grants VIP'),

  // Tips: reads
  ...tipCollections
    .filter((c) => c !== Collection.VIP)
    .flatMap((c) => [
      ...forRoles(everyone, verified, get(c, SEEDED), `reads a ${c} tip`),
      ...forRoles(everyone, verified, list(Queries.tips(c)), `lists ${c}`),
    ]),
  ...forRoles(everyone, readsAllVip, get(Collection.VIP, SEEDED), 'reads a pending VIP tip'),
  ...forRoles(everyone, readsAllVip, list(Queries.vip), 'lists all VIP tips'),
  ...forRoles(everyone, readsAllVip, list(pendingVip), 'lists pending VIP tips'),
  ...forRoles(everyone, verified, get(Collection.VIP, WON), 'reads a won VIP tip'),
  ...forRoles(everyone, verified, list(Queries.vipHistory), 'lists the VIP history'),
  ...forRoles(everyone, verified, get(Collection.VIP, LAST_WEEK), 'reads a VIP tip after its match'),
  ...forRoles(everyone, verified, list(Queries.recordTips('VIP', daysAgo(2 + 1 / 24))), "lists the record's VIP tips"),
  ...forRoles(everyone, readsAllVip, list(Queries.recordTips('VIP', daysAgo(1))), 'lists VIP tips of matches not yet over'),
  ...forRoles(everyone, verified, list(Queries.recordTips('DailyFree', daysAgo(2 + 1 / 24))), "lists the record's DailyFree tips"),
  // Tips: writes
  ...tipCollections.flatMap((c) => [
    ...forRoles(everyone, staff, add(c, postedTip()), `posts a ${c} tip`),
    ...forRoles(everyone, staff, update(c, SEEDED, { Results: '2-0', Status: 'WON' }), `edits a ${c} result`),
  ]),
  ...forRoles(['unverified', 'user', 'vip'], [], add(Collection.VIP, postedTip()), 'posts a VIP tip'),
  allow('admin', set(Collection.DailyFree, 'chosen-id', postedTip()), 'posts a tip under a chosen id'),
  deny('admin', add(Collection.DailyFree, postedTip({ Status: '1' })), 'posts a tip already won'),
  deny('admin', add(Collection.DailyFree, postedTip({ Results: '1-0' })), 'posts a tip with a result'),
  deny('admin', add(Collection.DailyFree, postedTip({ Date: '2026-01-01' })), 'posts a tip dated with text'),
  deny('admin', add(Collection.DailyFree, postedTip({ Extra: 'x' })), 'posts a tip with an extra field'),
  deny('admin', add(Collection.DailyFree, tip()), 'posts a tip without its posting time'),
  deny('admin', add(Collection.DailyFree, postedTip({ Posted: daysAgo(3) })), 'back-dates its posting'),
  deny('admin', update(Collection.VIP, SEEDED, { Posted: NOW }), 'moves the posting time'),
  deny('admin', add(Collection.VIP, postedTip({ League: long(1001) })), 'posts an oversized text'),
  deny('admin', add(Collection.VIP, { Tip: 'home win' }), 'posts a partial tip'),
  deny('admin', update(Collection.VIP, SEEDED, { Tip: 'away win' }), 'edits the tip itself'),
  deny('admin', update(Collection.VIP, SEEDED, { Results: long(1001) }), 'writes an oversized result'),
  deny('admin', update(Collection.VIP, SEEDED, { Status: 1 }), 'writes a number as status'),
  deny('admin', set(Collection.VIP, SEEDED, tip({ Home: 'Other' })), 'replaces a tip whole'),
  allow('admin', update(Collection.VIP, SEEDED, { Results: '3-1', Status: 'WON', Home: 'Arsenal' }), 'enters a result repeating the unchanged teams'),
  ...forRoles(staff, [], set(Collection.VIP, SEEDED, tipWithoutResult), 'drops the result fields by writing the tip whole'),
  deny('admin', update(Collection.VIP, SEEDED, { Results: null }), 'writes null as the result'),
  deny('admin', update(Collection.VIP, NUMBER_STATUS, { Results: '1-0' }), 'enters a result on a tip whose stored status is a number'),
  allow('admin', update(Collection.VIP, NUMBER_STATUS, { Results: '1-0', Status: '1' }), 'enters a result and a status as text over a numeric one'),

  // The track record's trusted records: read by the verified, written by nobody through the app
  ...forRoles(everyone, verified, get(Collection.ResultChanges, SEEDED), 'reads a result change'),
  ...forRoles(everyone, verified, readAll(Collection.ResultChanges), 'lists the result changes'),
  ...forRoles(everyone, verified, get(Collection.TrackRecord, SEEDED), 'reads a summary'),
  ...forRoles(everyone, verified, get(Collection.TrackRecord, 'VIP_2026'), "reads a year's summary"),
  ...forRoles(everyone, [], get(Collection.TrackRecord, 'VIP_2026-12-20'), "reads a day's tips as counted"),
  ...forRoles(everyone, [], readAll(Collection.TrackRecord), 'lists the summaries'),
  ...forRoles(everyone, verified, list(Queries.corrections), 'lists the corrected results'),
  ...forRoles(everyone, verified, list(Queries.resultChanges('VIP', SEEDED)), "lists a tip's result changes"),
  ...forRoles(['admin', 'superadmin', 'user'], [], add(Collection.ResultChanges, resultChange), 'forges a result change'),
  deny('superadmin', update(Collection.ResultChanges, SEEDED, { NewStatus: 'LOST' }), 'rewrites a result change'),
  deny('superadmin', set(Collection.ResultChanges, SEEDED, resultChange), 'replaces a result change'),
  deny('admin', set(Collection.TrackRecord, 'VIP', { List: 'VIP', All: { won: 99 } }), 'writes its own figures'),
  deny('superadmin', update(Collection.TrackRecord, SEEDED, { List: 'x' }), 'edits a summary'),

  // Notifications: the inbox of every verified user
  ...forRoles(everyone, verified, get(Collection.Notifications, SEEDED), 'reads a message'),
  ...forRoles(everyone, verified, readAll(Collection.Notifications), 'reads all messages'),
  ...forRoles(everyone, verified, list(Queries.notifications), 'lists the inbox'),
  ...forRoles(everyone, ['superadmin'], add(Collection.Notifications, message()), 'sends a message'),
  allow('superadmin', add(Collection.Notifications, message({ Message: long(10_000) })), 'sends a long message'),
  deny('superadmin', add(Collection.Notifications, message({ Message: long(10_001) })), 'sends an oversized message'),
  deny('superadmin', add(Collection.Notifications, message({ Time: daysAgo(0) })), "sends with the phone's clock"),
  deny('superadmin', add(Collection.Notifications, message({ Extra: 'x' })), 'sends with an extra field'),
  deny('superadmin', update(Collection.Notifications, SEEDED, { Title: 'changed' }), 'edits a message'),

  // Alerts: the owner's switches and phones
  ...forRoles(everyone, signedIn, set(Collection.AlertSettings, '$uid', switches), 'sets its alert switches'),
  ...forRoles(everyone, signedIn, get(Collection.AlertSettings, '$uid'), 'reads its alert switches'),
  allow('user', update(Collection.AlertSettings, '$uid', { VIP: false }), 'turns one switch off'),
  deny('user', set(Collection.AlertSettings, '$target', switches), "sets another's switches"),
  deny('superadmin', get(Collection.AlertSettings, '$target'), "reads another's switches"),
  deny('user', set(Collection.AlertSettings, '$uid', { ...switches, VIP: 'yes' }), 'sets a switch to text'),
  deny('user', set(Collection.AlertSettings, '$uid', { ...switches, Extra: true }), 'sets an extra field'),
  deny('user', readAll(Collection.AlertSettings), 'lists all switches'),
  ...forRoles(everyone, signedIn, set(Collection.PushTokens, '$token', { uid: '$uid', Time: NOW }), 'registers its phone'),
  deny('user', set(Collection.PushTokens, '$token', { uid: '$target', Time: NOW }), 'registers a phone for another'),
  deny('user', set(Collection.PushTokens, '$token', { uid: '$uid', Time: daysAgo(1) }), 'registers with its own clock'),
  allow('user', set(Collection.PushTokens, '$token', { uid: '$uid', Time: NOW }), 'registers its phone again'),
  deny('user', set(Collection.PushTokens, SEEDED, { uid: '$uid', Time: NOW }), "takes over another's phone"),
  ...forRoles(['user', 'superadmin', 'signedOut'], [], remove(Collection.PushTokens, SEEDED), "removes another's phone"),
  allow('user', remove(Collection.PushTokens, '$token'), 'removes its phone at sign-out'),
  deny('user', remove(Collection.PushTokens, '$token'), 'removes its phone once more, nothing left to remove'),
  allow('user', set(Collection.PushTokens, '$token', { uid: '$uid', Time: NOW }), 'registers its phone after removing it'),
  ...forRoles(['user', 'superadmin'], [], readAll(Collection.PushTokens), 'lists the phones'),
  ...forRoles(everyone, ['superadmin'], list(Queries.deliveryReports), 'lists the delivery counts'),
  ...forRoles(everyone, ['superadmin'], get(Collection.DeliveryReports, SEEDED), 'reads the counts of a message'),
  deny('superadmin', set(Collection.DeliveryReports, SEEDED, { sent: 1000, failed: 0, pending: 0 }), 'writes delivery counts'),

  // Billing: kept by the trusted side only; purchases read by their owner and super administrators
  ...forRoles(everyone, signedIn, get(Collection.Purchases, '$uid'), 'reads its own purchase'),
  ...forRoles(everyone, ['superadmin'], get(Collection.Purchases, '$target'), "reads another's purchase"),
  ...forRoles(everyone, signedIn, list(BillingQueries.purchasesOf('$uid')), 'lists its own purchases'),
  ...forRoles(everyone, ['superadmin'], list(BillingQueries.purchasesOf('$target')), "lists another's purchases"),
  ...forRoles(everyone, ['superadmin'], readAll(Collection.Purchases), 'lists every purchase'),
  deny('user', update(Collection.Purchases, '$uid', { state: 'active', periodEnd: 4102444800000 }), 'extends its own purchase'),
  deny('superadmin', set(Collection.Purchases, '$target', purchase('$target')), 'writes a purchase'),
  deny('user', add(Collection.Purchases, purchase('$uid')), 'adds a purchase of its own'),
  ...forRoles(everyone, signedIn, get(Collection.BillingAccounts, '$uid'), 'reads its own App Store account token'),
  ...forRoles(everyone, [], get(Collection.BillingAccounts, '$target'), "reads another's App Store account token"),
  ...forRoles(['user', 'superadmin'], [], readAll(Collection.BillingAccounts), 'lists the App Store account tokens'),
  deny('user', set(Collection.BillingAccounts, '$uid', { appAccountToken: '00000000-0000-4000-8000-000000000000', Time: NOW }), 'chooses its own App Store account token'),
  ...forRoles(everyone, [], get(Collection.BillingEvents, SEEDED), 'reads a store event'),
  ...forRoles(['user', 'superadmin'], [], readAll(Collection.BillingEvents), 'lists the store events'),
  deny('superadmin', set(Collection.BillingEvents, 'appStore:forged', { name: 'DID_RENEW', Time: NOW }), 'marks a store event handled'),

  // Hand-kept records: read when signed in, written only by the operator's tool
  ...handKept.flatMap((c) => [
    ...forRoles(everyone, signedIn, readAll(c), `reads ${c}`),
    deny('superadmin', set(c, SEEDED, { link: 'https://example.com/x' }), `writes ${c}`),
    deny('admin', update(c, SEEDED, { link: 'https://example.com/x' }), `edits ${c}`),
  ]),
  ...forRoles(everyone, signedIn, get(Collection.WhatsApp, 'contact'), 'reads the WhatsApp contact'),
  ...forRoles(everyone, signedIn, list(Queries.monthlyCharges), 'lists the monthly charges'),
  ...forRoles(everyone, signedIn, list(Queries.meansOfPayment), 'lists the means of payment'),
  deny('superadmin', add(Collection.MonthlyCharges, { Id: 9, Charges: 'free' }), 'adds a charge'),

  // The admin password
  ...forRoles(everyone, staff, readAll(Collection.AdminPanelPassword), 'reads AdminPanelPassword'),
  ...forRoles(nonStaff, [], get(Collection.AdminPanelPassword, SEEDED), 'reads the admin password'),
  deny('superadmin', set(Collection.AdminPanelPassword, SEEDED, { Password: 'mine' }), 'replaces the admin password'),
  deny('admin', update(Collection.AdminPanelPassword, SEEDED, { Password: 'mine' }), 'changes the admin password'),

  // Login records: written for one's own address, read by nobody
  ...forRoles(everyone, signedIn, add(Collection.LoginHistory, loginRecord()), 'records its login'),
  allow('user', add(Collection.LoginHistory, loginRecord({ Email: '$EMAIL' })), 'records its login in upper case'),
  deny('user', add(Collection.LoginHistory, loginRecord({ Email: 'victim@example.com' })), 'records a login for another address'),
  deny('user', add(Collection.LoginHistory, loginRecord({ Time: daysAgo(3) })), 'backdates a login'),
  deny('user', add(Collection.LoginHistory, loginRecord({ DeviceToken: long(4097) })), 'records an oversized token'),
  deny('user', add(Collection.LoginHistory, loginRecord({ Extra: 'x' })), 'records an extra field'),
  ...forRoles(everyone, signedIn, set(Collection.LastLogin, '$email', lastLogin()), 'records its last login'),
  allow('user', set(Collection.LastLogin, '$email', lastLogin({ DeviceToken: 'another-phone' })), 'replaces its last login'),
  deny('user', set(Collection.LastLogin, '$email', lastLogin({ DeviceToken: long(4097) })), 'records an oversized token as its last login'),
  allow('user', set(Collection.LastLogin, '$EMAIL', lastLogin()), 'records its last login in upper case'),
  deny('user', set(Collection.LastLogin, 'victim@example.com', lastLogin()), 'records a last login for another address'),
  deny('user', set(Collection.LastLogin, '$email', lastLogin({ Time: daysAgo(3) })), 'backdates its last login'),
  deny('user', set(Collection.LastLogin, '$email', lastLogin({ Email: '$email' })), 'records an extra field'),
  allow('user', update(Collection.LastLogin, '$email', lastLogin()), 'updates its last login'),
  deny('user', update(Collection.LastLogin, '$email', { DeviceToken: 'another-phone' }), 'updates its last login keeping the old time'),
  deny('lookalike', set(Collection.LastLogin, '$asciiTwin', lastLogin()), 'records the last login of the ASCII address it looks like'),
  deny('lookalike', add(Collection.LoginHistory, loginRecord({ Email: '$asciiTwin' })), 'records a login for the ASCII address it looks like'),
  deny('lookalike', set(Collection.LastLogin, '$email', lastLogin()), 'records a last login under an address outside ASCII'),
  ...forRoles(everyone, signedIn, set(Collection.AllDevices, '$token', { IdToken: '$token' }), 'records its device'),
  allow('user', set(Collection.AllDevices, '$token', { IdToken: '$token' }), 'records its device again'),
  allow('user', update(Collection.AllDevices, '$token', { IdToken: '$token' }), 'updates its device record'),
  deny('user', set(Collection.AllDevices, '$token', { IdToken: 'another' }), 'records a device under another id'),
  deny('user', set(Collection.AllDevices, '$token', { IdToken: '$token', Extra: 'x' }), 'records a device with an extra field'),
  ...[Collection.LoginHistory, Collection.LastLogin, Collection.AllDevices].flatMap((c) => [
    ...forRoles(['user', 'superadmin'], [], get(c, SEEDED), `reads ${c}`),
    ...forRoles(['user', 'superadmin'], [], readAll(c), `lists ${c}`),
  ]),
];

/**
 * The roles for which prepareRulesWorld creates an account unconditionally. The type rules out
 * 'signedOut', which has no account, but it would accept 'lookalike'; that one is created apart
 * because sign-up may refuse its address.
 */
const accountRoles: Exclude<Role, 'signedOut'>[] = [
  'newcomer',
  'unverified',
  'user',
  'vip',
  'vipLastHour',
  'vipExpired',
  'admin',
  'superadmin',
];

/**
 * What the words of the table are resolved from, together with the client that carries out the
 * role's operations.
 */
interface Actor {
  /**
   * Each role has a client of its own, so the accounts stay signed in side by side and a row needs
   * no sign-in or sign-out.
   */
  readonly client: BackendServices;
  /**
   * For 'signedOut' this is a made-up id without an account behind it; it merely gives "$uid"
   * something to stand for.
   */
  readonly uid: string;
  /**
   * The address as the backend returned it after sign-up, which may differ in case from the one
   * asked for. "$email", "$EMAIL" and "$asciiTwin" all come from it.
   */
  readonly email: string;
  /**
   * Stands for the role's phone. It differs per role because it is also used as a document id in
   * PushTokens and AllDevices, where two roles with one token would write to the same document.
   */
  readonly token: string;
}

/**
 * Builds the test's title. Ids are shown as table words and not resolved, so a title stays the
 * same from run to run and from backend to backend, although the uids change.
 */
export function caseName(c: RuleCase): string {
  // A list keeps its collection inside the query and has no id, so it is told apart first. Among
  // the others, add and readAll have no id either and show just the collection, while get, set,
  // update and delete show collection/id.
  const target =
    c.operation.op === 'list'
      ? `${c.operation.query.collection}${c.operation.query.filter ? ' filtered' : ''}`
      : `${c.operation.collection}${'id' in c.operation ? '/' + c.operation.id : ''}`;
  return `${c.role} ${c.verdict}: ${c.note} (${c.operation.op} ${target})`;
}

/** The accounts of every role, another account and the seeded documents, on one backend. */
export interface RulesWorld {
  /**
   * Kept for its admin access, which stateFor uses to look past the rules, and for closing the
   * backend at the end.
   */
  readonly harness: BackendHarness;
  /** Every role's account; the look-alike's only where the backend keeps such an address. */
  readonly actors: ReadonlyMap<Role, Actor>;
  /**
   * The account behind "$target". No role acts as it, so a row that touches it is always about
   * another person's data.
   */
  readonly targetUid: string;
}

/**
 * Builds the complete starting state: first the accounts with their records, then the shared
 * documents. Records are written with adminSet, which is not subject to the rules, because states
 * such as an expired VIP or a superadmin could not be reached through allowed writes. It has to
 * finish before the first row runs.
 */
export async function prepareRulesWorld(harness: BackendHarness): Promise<RulesWorld> {
  const actors = new Map<Role, Actor>();
  // A client that never signed in. The fixed values let rows with "$uid", "$email" or "$token" run
  // for this role as for the others, so the denial comes from the missing sign-in and not from an
  // unresolved word.
  actors.set('signedOut', {
    client: await harness.newClient(),
    uid: 'signed-out',
    email: 'nobody@example.com',
    token: 'device-signed-out',
  });
  // Where sign-up refuses the address, there is no look-alike either.
  await outcome(
    harness
      .signedInClient({ email: `\u212Aarl-${uniqueTag('look')}@x.test`, verified: true })
      .then(({ client, account }) => {
        // Firebase's accounts lower-case addresses with the same folding: there the look-alike
        // is the ASCII address itself, and no look-alike account exists.
        if (account.email.includes('\u212A')) {
          // Reached when the account still holds the KELVIN SIGN. No user record and no billing
          // documents are written for this role, so its rows must not depend on any.
          actors.set('lookalike', { client, ...account, token: 'device-lookalike' });
        }
      }),
  );
  // The accounts are created one after another, each with its own client, token and documents.
  for (const r of accountRoles) {
    // 'newcomer' and 'unverified' both lack a verified address. What separates them is the user
    // record, which 'unverified' gets below and 'newcomer' does not.
    const { client, account } = await harness.signedInClient({
      verified: r !== 'newcomer' && r !== 'unverified',
    });
    // The same token goes into the stored user record and into the actor, so "$token" matches the
    // phone the record is bound to.
    const token = `device-${r}`;
    actors.set(r, { client, uid: account.uid, email: account.email, token });
    const record = recordFor(r, account.email, token);
    // For 'newcomer' there is no record to write. Its sign-up rows need the document to be absent,
    // or they would test a rewrite.
    if (record) await harness.adminSet(Collection.users, account.uid, record);
    // Purchases are seeded for every account, with or without a subscription role, because the
    // rows let each signed-in role read its own.
    await seedBilling(harness, account.uid);
  }
  // Starts as a verified Default user. The role actions in the table change it step by step, and
  // the row that restarts its period alone relies on the demotion before it having left the pair
  // (Default, Default).
  const target = await harness.signedInClient({ verified: true });
  await harness.adminSet(
    Collection.users,
    target.account.uid,
    userFields(target.account.email, 'Default'),
  );
  await seedBilling(harness, target.account.uid);
  // The shared documents do not refer to the accounts made above. They exist once for all roles,
  // so an allowed write by one role is what the next role finds.
  await seed(harness);
  return { harness, actors, targetUid: target.account.uid };
}

/**
 * Derived from the helper's return type, so callers of runAs follow along when that type changes.
 */
export type Outcome = Awaited<ReturnType<typeof outcome>>;

/**
 * Throws when a role has no account, so a missing actor stops the row with a clear message. That
 * can happen for 'lookalike', so callers have to check world.actors before they run its rows.
 */
function actorOf(world: RulesWorld, role: Role): Actor {
  const actor = world.actors.get(role);
  if (!actor) throw new Error(`no account for ${role}`);
  return actor;
}

/**
 * Binds the words to one actor and returns the lookup, so that the ids and fields of an operation
 * are resolved from the same values.
 */
function wordsFor(world: RulesWorld, actor: Actor): (word: string) => string {
  const words: Record<string, string> = {
    $uid: actor.uid,
    $email: actor.email,
    $EMAIL: actor.email.toUpperCase(),
    $asciiTwin: actor.email.replace(/\u212A/g, 'k'),
    $token: actor.token,
    $target: world.targetUid,
  };
  // A word is replaced only when it is the entire string. "$uid" becomes the uid, while
  // "VIP/seeded" or "VIP/$uid" would come back unchanged.
  return (word) => words[word] ?? word;
}

/** Runs one operation as the role's account, the table's words resolved for it. */
export async function runAs(world: RulesWorld, role: Role, operation: Operation): Promise<Outcome> {
  const actor = actorOf(world, role);
  const word = wordsFor(world, actor);
  // Resolves a single field value for the acting account. It leaves the table's own objects
  // untouched, since the same operation is run again for other roles.
  const resolve = (value: WriteValue): WriteValue => {
    // Has to come before the general string case: the word lookup does not know "$now" and would
    // hand it back as plain text, and every row that relies on server time would then be denied.
    if (value === NOW) return actor.client.serverTimestamp();
    if (typeof value === 'string') return word(value);
    // Lists are resolved item by item, so the sign-up's searchIndex ['$email'] becomes a list with
    // the real address. Items that are not text, such as the 7 in a denied row, pass through.
    if (Array.isArray(value)) return value.map(resolve);
    // Numbers, booleans, null, dates and nested objects are sent as they are, so a word placed
    // inside a nested object would not be resolved.
    return value;
  };
  // Only the values are resolved; a field name is taken literally even if it looks like a word.
  const resolveFields = (fields: WriteFields): WriteFields =>
    Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, resolve(v)]));
  // The outcome wrapper turns a refusal into a value with ok and code, so the caller can compare
  // it and does not have to catch an error.
  return outcome(perform(actor.client, operation, word, resolveFields));
}

/** A word of the table ("$uid", "$email", ...) as it stands for the role's account. */
export function wordAs(world: RulesWorld, role: Role, word: string): string {
  return wordsFor(world, actorOf(world, role))(word);
}

/** What a write could have touched, read past the rules, with the table's words resolved. */
export function stateFor(world: RulesWorld, role: Role, operation: Operation): Promise<unknown> {
  // Resolves the id with the same words as runAs, so the document looked at is the one the
  // operation aims for.
  return stateOf(world.harness, operation, wordsFor(world, actorOf(world, role)));
}

/**
 * Takes a function that makes the harness, not a harness, because the tests are declared before
 * anything may be started. The backend comes up in beforeAll, while the rows are already known
 * from the constant table.
 */
export function defineRulesSuite(makeHarness: () => Promise<BackendHarness>): void {
  describe('access rules', () => {
    // Assigned in beforeAll, so it can be read inside the tests but not while they are being
    // declared.
    let world: RulesWorld;

    // One world serves all the rows, and writes are not undone between them. Running a single row
    // alone, or in another order, can therefore give a different result: removing a phone is
    // allowed once and denied the second time.
    beforeAll(async () => {
      world = await prepareRulesWorld(await makeHarness());
    });

    afterAll(async () => {
      // If the preparation failed, world is still undefined. The optional call keeps that first
      // error from being joined by a second one here.
      await world?.harness.close();
    });

    // Each entry is a pair of title and row; "%s" takes the title, and the test body receives
    // both.
    it.each(rulesTable.map((c) => [caseName(c), c] as const))('%s', async (_name, c) => {
      // The backend decides whether this account exists, which is known only after beforeAll. The
      // check is therefore made inside the test and not when the table is turned into tests.
      if (c.role === 'lookalike' && !world.actors.has('lookalike')) {
        // No such account can exist, so it can do nothing.
        expect(c.verdict).toBe('deny');
        // Going on would make actorOf throw, because the map has no entry for this role.
        return;
      }
      // Read before the operation starts, as there is nothing to compare with afterwards. For
      // reads this is null.
      const before = await stateFor(world, c.role, c.operation);
      const result = await runAs(world, c.role, c.operation);
      if (c.verdict === 'allow') {
        // Checks success alone. What a read returned is not examined, so a permitted get of a
        // document that does not exist passes as well.
        expect(result).toEqual({ ok: true });
      } else {
        // The code matters: a row that fails for another reason, such as a malformed call or a
        // lost connection, does not count as denied.
        expect(result).toMatchObject({ ok: false, code: 'permission-denied' });
        // Guards against a write that reports a refusal but has taken effect all the same. A
        // denied add must leave the list of ids as it was, and a denied set, update or delete the
        // document itself.
        expect(await stateFor(world, c.role, c.operation)).toEqual(before);
      }
    });
  });
}

/**
 * Gives the stored record that makes an account what its role says. The type is spelled in
 * different cases on purpose of coverage ('VIP', 'vip', 'Admin', 'SUPERADMIN'), so evening out the
 * spelling would lose the check that case does not matter.
 */
function recordFor(r: Role, email: string, token: string): Fields | null {
  switch (r) {
    case 'newcomer':
      return null;
    // The period began yesterday, so this account stays well inside it for the whole run.
    case 'vip':
      return userFields(email, 'VIP', daysAgo(1), token);
    // The start lies one hour short of a full period back. With a period of 30 days, for example,
    // that would be 29 days and 23 hours ago, leaving one hour. The rows for this role hold as
    // long as they run within that hour.
    case 'vipLastHour':
      return userFields(email, 'vip', daysAgo(VIP_PERIOD_DAYS - 1 / 24), token);
    // The mirror image: the period ended one hour ago. The type is still 'VIP', so the date alone
    // has to take the access away.
    case 'vipExpired':
      return userFields(email, 'VIP', daysAgo(VIP_PERIOD_DAYS + 1 / 24), token);
    case 'admin':
      // Roles count whatever their case.
      return userFields(email, 'Admin', daysAgo(1), token);
    case 'superadmin':
      return userFields(email, 'SUPERADMIN', daysAgo(1), token);
    // Covers 'user' and 'unverified', whose records are alike; the difference between them lies in
    // the account's verified address.
    default:
      return userFields(email, 'Default', daysAgo(1), token);
  }
}

/** The account's purchase (id: its uid) and App Store account token, as the trusted side keeps them. */
async function seedBilling(harness: BackendHarness, uid: string): Promise<void> {
  // The document's id and its uid field carry the same value: the id serves the direct read, the
  // field the query for an account's purchases. The updated time is replaced because purchase()
  // holds the word "$now", which adminSet would store as text.
  await harness.adminSet(Collection.Purchases, uid, {
    ...purchase(uid),
    updated: daysAgo(1),
  });
  // The last group of the token is made from the final twelve characters of the uid, filled up
  // with zeros on the left: "abc" gives "000000000abc". It keeps the tokens of accounts apart as
  // far as their uids differ in that part.
  await harness.adminSet(Collection.BillingAccounts, uid, {
    appAccountToken: `00000000-0000-4000-8000-${uid.slice(-12).padStart(12, '0')}`,
    Time: daysAgo(1),
  });
}

/**
 * Puts in place the documents the rows refer to by fixed ids. Having them there means that a
 * denied read concerns something that exists, and that a denied edit has content which can be
 * compared afterwards.
 */
async function seed(harness: BackendHarness): Promise<void> {
  await harness.adminSet(Collection.BillingEvents, SEEDED, {
    name: 'SUBSCRIBED',
    Time: daysAgo(1),
  });
  for (const c of tipCollections) await harness.adminSet(c, SEEDED, tipFields());
  // Must follow the loop above, which writes the same document with the default date; in the other
  // order the tip would lose its date of tomorrow. Pending and not yet played, it is closed to
  // verified users without VIP access.
  await harness.adminSet(Collection.VIP, SEEDED, tipFields({ Date: daysAgo(-1) }));
  // Same date as the pending tip but with a result, so the two differ in what the access should
  // depend on.
  await harness.adminSet(
    Collection.VIP,
    WON,
    tipFields({ Results: '2-1', Status: '1', Date: daysAgo(-1) }),
  );
  // Not won, but played seven days ago, which lies well before the 49-hour limit used by the
  // record's queries in the table. It shows that a finished match opens a tip whatever its result.
  await harness.adminSet(
    Collection.VIP,
    LAST_WEEK,
    tipFields({ Results: '0-1', Status: 'LOST', Date: daysAgo(7) }),
  );
  // Points at the seeded VIP tip and is marked as a correction, so it fits both the query for one
  // tip's changes and the one for corrected results. Time and Admin get real values in place of
  // the table's words.
  await harness.adminSet(Collection.ResultChanges, SEEDED, {
    ...resultChange,
    Time: daysAgo(1),
    Admin: 'someone',
  });
  // Three kinds of id live in this collection and the rules tell them apart: this summary and the
  // year's are open to verified users.
  await harness.adminSet(Collection.TrackRecord, SEEDED, { List: 'VIP' });
  await harness.adminSet(Collection.TrackRecord, 'VIP_2026', {
    List: 'VIP',
    Year: '2026',
    Days: '',
  });
  // A day's entry is closed to every role in the rows, the superadmin included, although it sits
  // beside readable summaries. For the same reason listing the whole collection is denied.
  await harness.adminSet(Collection.TrackRecord, 'VIP_2026-12-20', {
    List: 'VIP',
    Tips: ['a|1|unsettled|2.5|0'],
  });
  // Starts with a numeric status. The row that writes Results alone is denied and must come before
  // the one that also writes Status as text, because that allowed write replaces the number for
  // good.
  await harness.adminSet(Collection.VIP, NUMBER_STATUS, tipFields({ Status: 1 }));
  await harness.adminSet(Collection.Notifications, SEEDED, {
    Title: 'Hello',
    Message: 'First',
    Time: daysAgo(2),
  });
  await harness.adminSet(Collection.DeliveryReports, SEEDED, { sent: 3, failed: 1, pending: 0 });
  // A second document next to the seeded one, since the contact is read under its own id.
  await harness.adminSet(Collection.WhatsApp, 'contact', {
    link: 'https://wa.me/1',
    PhoneNumber: '+1',
  });
  // Gives each hand-kept collection a document under the common id, which the denied set and
  // update rows then aim at.
  for (const c of handKept)
    await harness.adminSet(c, SEEDED, { Id: 1, link: 'https://example.com' });
  await harness.adminSet(Collection.AdminPanelPassword, SEEDED, { Password: 'pbkdf2-sha256$...' });
  // The login collections are closed to reading for all, so these entries exist to show that the
  // refusal also holds for documents that are really there.
  await harness.adminSet(Collection.LoginHistory, SEEDED, {
    Email: 'a@example.com',
    Time: daysAgo(1),
    DeviceToken: 'd',
  });
  await harness.adminSet(Collection.LastLogin, SEEDED, { Time: daysAgo(1), DeviceToken: 'd' });
  await harness.adminSet(Collection.AllDevices, SEEDED, { IdToken: SEEDED });
  // The owner is not one of the accounts in this world, so for each role that tries to take over
  // or remove this phone it is somebody else's.
  await harness.adminSet(Collection.PushTokens, SEEDED, { uid: 'someone-else', Time: daysAgo(1) });
}

/** Runs one operation; reads succeed once the first result arrives. */
async function perform(
  client: BackendServices,
  operation: Operation,
  resolveId: (id: string) => string,
  resolveFields: (fields: WriteFields) => WriteFields,
): Promise<unknown> {
  // Ids, fields and text filter values are resolved on the way into the client; collection names
  // are passed on as written. Each branch ends in a promise that rejects when the backend refuses.
  switch (operation.op) {
    case 'get':
      // Uses the live watch, as there is no single read of one document here. A null value counts
      // as a first result too, so a missing document is a success and not an error.
      return firstResult<Fields | null>((next, fail) =>
        client.watchDocument(operation.collection, resolveId(operation.id), next, fail),
      );
    case 'list': {
      // A filter's value may be a word of the table ("$uid").
      const { filter } = operation.query;
      // Makes a copy because the query object belongs to the table and is shared by all the roles
      // of a row group. Writing the resolved uid into it would leave the first role's uid in place
      // for the others. Filter values that are not text, and queries without a filter, go through
      // as they are.
      const query =
        filter && typeof filter.value === 'string'
          ? { ...operation.query, filter: { ...filter, value: resolveId(filter.value) } }
          : operation.query;
      return firstResult<DocumentSnapshot[]>((next, fail) => client.watchQuery(query, next, fail));
    }
    case 'readAll':
      return client.readCollection(operation.collection);
    case 'add':
      return client.add(operation.collection, resolveFields(operation.fields));
    case 'set':
      return client.set(
        operation.collection,
        resolveId(operation.id),
        resolveFields(operation.fields),
      );
    case 'update':
      return client.update(
        operation.collection,
        resolveId(operation.id),
        resolveFields(operation.fields),
      );
    case 'delete':
      return client.delete(operation.collection, resolveId(operation.id));
  }
}

/**
 * Turns a subscription into a single promise: it resolves with the first value and rejects with
 * the first error.
 */
async function firstResult<T>(
  watch: (next: (value: T) => void, fail: (error: BackendError) => void) => () => void,
): Promise<T> {
  const recorder = new Recorder<T>();
  // The two callbacks are handed over as bare functions, so Recorder must keep them usable without
  // their object. The returned function ends the subscription.
  const stop = watch(recorder.next, recorder.fail);
  try {
    // A refused watch never delivers a value, so waiting for one alone would not end with the
    // refusal. The second branch turns the recorded error into a rejection, which is what reaches
    // the outcome wrapper.
    return await Promise.race([
      recorder.until(() => true, 'the first result'),
      recorder.untilError().then((error) => Promise.reject(error)),
    ]);
  } finally {
    // Runs after success and failure alike. The client is used again by later rows, and a watch
    // left open would go on receiving their changes.
    stop();
  }
}

/** What a write could have touched, read past the rules, to show a denied write changed nothing. */
async function stateOf(
  harness: BackendHarness,
  operation: Operation,
  resolveId: (id: string) => string,
): Promise<unknown> {
  // Picks what to compare by the kind of operation, reading with admin access so that the rules
  // under test cannot hide a change.
  switch (operation.op) {
    case 'add':
      // The id of a new document is not known in advance, so the ids of the collection are
      // compared: an add that went through would show up as one more.
      return (await harness.adminList(operation.collection)).map((d) => d.id);
    case 'set':
    case 'update':
    case 'delete':
      // One document is enough here, since these writes name their target. The id may be a word
      // such as "$email" and is resolved first.
      return harness.adminGet(operation.collection, resolveId(operation.id));
    // Reads change nothing, so the same null before and after makes the comparison hold.
    default:
      return null;
  }
}
