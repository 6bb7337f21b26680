/**
 * The records clients write, each declared once: every field's name, what
 * the writer supplies and the check the access rules hold it to. The rules
 * (accessRules/source.ts) check whole records and partial updates against
 * these layouts, the write builders (recordBuilders.ts) take their parameter
 * types from them, and records.ts derives its typed views from them.
 * A layout lists its fields in the order they are written.
 */
import { documentId, oneOf, tokenEmail, uid } from './accessRules/language';
import {
  callersAddress,
  equals,
  serverTime,
  text,
  timestamp,
  wordList,
  type FieldCheck,
} from './accessRules/fieldChecks';
import { NO_RESULT, PENDING_STATUS, TipField, UserField, UserType, VipStatus } from './records';
import {
  serverTimestampPlaceholder,
  type Timestamp,
  type WriteFields,
  type WriteValue,
} from './values';

/** The largest texts and lists a client may write. */
export const Bounds = {
  tipText: 1000,
  title: 1000,
  message: 10_000,
  deviceToken: 4096,
  searchIndexEntries: 1000,
  searchIndexText: 1000,
} as const;

/** A field whose value the writer supplies. */
export interface GivenField<T extends WriteValue> {
  readonly kind: 'given';
  readonly check: FieldCheck;
  /** Never set: it carries the value's type to the builders and the typed views. */
  readonly valueType?: T;
}

/** A field every writer writes with the same value. */
export interface FixedField<T extends string> {
  readonly kind: 'fixed';
  readonly check: FieldCheck;
  readonly value: T;
}

/** The store's clock at the write: the writer sends the server-time placeholder. */
export interface ServerTimeField {
  readonly kind: 'serverTime';
  readonly check: FieldCheck;
}

export type FieldLayout = GivenField<WriteValue> | FixedField<string> | ServerTimeField;
export type RecordLayout = Readonly<Record<string, FieldLayout>>;

const given = <T extends WriteValue>(check: FieldCheck): GivenField<T> => ({
  kind: 'given',
  check,
});
const boundedText = (max: number): GivenField<string> => given(text(max));
const fixed = <T extends string>(value: T): FixedField<T> => ({
  kind: 'fixed',
  check: equals(value),
  value,
});
const serverTimeField: ServerTimeField = { kind: 'serverTime', check: serverTime };

/** The whole records a client creates (or replaces). */
export const Layouts = {
  signUp: {
    [UserField.email]: given<string>(equals(tokenEmail)),
    [UserField.userType]: fixed(UserType.Default),
    [UserField.vipStartDate]: serverTimeField,
    [UserField.now]: serverTimeField,
    [UserField.DeviceToken]: boundedText(Bounds.deviceToken),
    [UserField.vipStatus]: fixed(VipStatus.Default),
    [UserField.searchIndex]: given<string[]>(
      wordList(Bounds.searchIndexEntries, Bounds.searchIndexText),
    ),
    [UserField.ageConfirmedAt]: serverTimeField,
  },
  tip: {
    [TipField.Date]: given<Timestamp>(timestamp),
    [TipField.Time]: boundedText(Bounds.tipText),
    [TipField.League]: boundedText(Bounds.tipText),
    [TipField.Flag]: boundedText(Bounds.tipText),
    [TipField.Home]: boundedText(Bounds.tipText),
    [TipField.Away]: boundedText(Bounds.tipText),
    [TipField.Tip]: boundedText(Bounds.tipText),
    [TipField.Odds]: boundedText(Bounds.tipText),
    [TipField.Results]: fixed(NO_RESULT),
    [TipField.Status]: fixed(PENDING_STATUS),
    [TipField.Posted]: serverTimeField,
  },
  notification: {
    Title: boundedText(Bounds.title),
    Message: boundedText(Bounds.message),
    Time: serverTimeField,
  },
  loginHistory: {
    Email: given<string>(callersAddress),
    Time: serverTimeField,
    DeviceToken: boundedText(Bounds.deviceToken),
  },
  lastLogin: {
    Time: serverTimeField,
    DeviceToken: boundedText(Bounds.deviceToken),
  },
  device: {
    IdToken: given<string>(equals(documentId)),
  },
  pushToken: {
    uid: given<string>(equals(uid)),
    Time: serverTimeField,
  },
} as const satisfies Record<string, RecordLayout>;

/** The VIP statuses the owner reports: its period running or over. */
export type ReportedVipStatus = typeof VipStatus.Active | typeof VipStatus.Inactive;
const reportedVipStatuses: readonly ReportedVipStatus[] = [VipStatus.Active, VipStatus.Inactive];

/** The fields a partial update changes, each with its check on the value it leaves. */
export const UpdateLayouts = {
  /** The owner's visit time. */
  visit: { [UserField.now]: serverTimeField },
  /** The owner's report of its VIP period. */
  vipPeriod: {
    [UserField.vipStatus]: given<ReportedVipStatus>((value) => oneOf(value, reportedVipStatuses)),
  },
  /** The owner's confirmation of age and Terms, for an account made before the question. */
  ageConfirmation: { [UserField.ageConfirmedAt]: serverTimeField },
  /** An administrator's entry of a tip's result; both stay free texts. */
  result: {
    [TipField.Results]: boundedText(Bounds.tipText),
    [TipField.Status]: boundedText(Bounds.tipText),
  },
} as const satisfies Record<string, RecordLayout>;

/** The fields the user-management actions write: a role pair and a fresh "vipStartDate". */
export const roleFields = [
  UserField.userType,
  UserField.vipStatus,
  UserField.vipStartDate,
] as const;

type GivenNames<L extends RecordLayout> = {
  [K in keyof L]: L[K] extends GivenField<WriteValue> ? K : never;
}[keyof L];

/** What a writer supplies for a record of layout L: its given fields. */
export type RecordInput<L extends RecordLayout> = {
  readonly [K in GivenNames<L>]: L[K] extends GivenField<infer T> ? T : never;
};

/** A record of layout L as it is stored: given values, fixed values as texts, server times. */
export type StoredRecord<L extends RecordLayout> = {
  -readonly [K in keyof L]: L[K] extends GivenField<infer T>
    ? T
    : L[K] extends ServerTimeField
      ? Timestamp
      : string;
};

/** The fields of a record of layout L, in the layout's order, server times as the placeholder. */
export function buildRecord<L extends RecordLayout>(layout: L, input: RecordInput<L>): WriteFields {
  const given = input as Readonly<Record<string, WriteValue>>;
  const fields: WriteFields = {};
  for (const [name, field] of Object.entries(layout)) {
    if (field.kind === 'fixed') fields[name] = field.value;
    else if (field.kind === 'serverTime') fields[name] = serverTimestampPlaceholder;
    else fields[name] = given[name] as WriteValue;
  }
  return fields;
}
