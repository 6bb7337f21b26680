/**
 * What the three tip entry screens compute: the seven fields with their
 * labels and error texts, the empty-field check, the document a tip is
 * stored as, and the day arithmetic of the date picker.
 */
import { TipField } from '../domain/records';
import { newTipRecord, type TipInput } from '../domain/recordBuilders';
import { Timestamp, type WriteFields } from '../domain/values';

/** The texts an administrator types: every field of a new tip but its match day. */
type EnteredTipField = Exclude<keyof TipInput, typeof TipField.Date>;

export interface TipEntryField {
  readonly label: string;
  readonly error: string;
  readonly field: EnteredTipField;
}

/** The form's fields, in the order they are shown and filled. */
export const tipEntryFields: readonly TipEntryField[] = [
  { label: 'Enter Time(hh:mm)', error: "Time can't be empty!", field: TipField.Time },
  { label: 'Enter League', error: "League can't be empty!", field: TipField.League },
  { label: 'Enter flag(Emoji)', error: "Flag can't be empty!", field: TipField.Flag },
  { label: 'Enter Home Team', error: "HomeTeam can't be empty!", field: TipField.Home },
  { label: 'Enter Away Team', error: "AwayTeam can't be empty!", field: TipField.Away },
  { label: 'Enter Tip', error: "Tip can't be empty!", field: TipField.Tip },
  { label: 'Enter Odds', error: "Odds can't be empty!", field: TipField.Odds },
];

export const emptyTipTexts: readonly string[] = tipEntryFields.map(() => '');
export const clearedTipErrors: readonly boolean[] = tipEntryFields.map(() => false);

/** One flag per field: only a text of length zero is empty; spaces pass. */
export function emptyFieldFlags(texts: readonly string[]): boolean[] {
  return tipEntryFields.map((_, i) => (texts[i] ?? '').length === 0);
}

/** The tip as entered: the match day's midnight and the texts exactly as typed. */
export function enteredTip(date: Date, texts: readonly string[]): TipInput {
  const entered = Object.fromEntries(
    tipEntryFields.map((entry, i) => [entry.field, texts[i] ?? '']),
  ) as Record<EnteredTipField, string>;
  return { [TipField.Date]: Timestamp.fromDate(date), ...entered };
}

/** The ten stored fields (the texts exactly as typed, no result yet) and the server time of posting. */
export function buildTipDocument(date: Date, texts: readonly string[]): WriteFields {
  return newTipRecord(enteredTip(date, texts));
}

/** The first and last day the picker offers, as its ISO day texts. */
export const FIRST_PICKABLE_DAY = '2020-01-01';
export const LAST_PICKABLE_DAY = '2050-01-01';

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local calendar day of `date` as "YYYY-MM-DD", the picker's value form. */
export function localDayText(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/**
 * Local midnight of the day the picker confirmed ("YYYY-MM-DD", possibly with
 * a time part, which is ignored); null for anything else.
 */
export function localMidnightOf(pickerValue: unknown): Date | null {
  if (typeof pickerValue !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(pickerValue);
  if (!match) return null;
  const [, year, month, day] = match.map(Number) as [number, number, number, number];
  const midnight = new Date(year, month - 1, day);
  if (midnight.getMonth() !== month - 1 || midnight.getDate() !== day) return null;
  return midnight;
}
