/**
 * The summary documents of the track record, kept by the trusted side on
 * every tip write and read by the screen. In "TrackRecord", per list
 * ("DailyFree", "RandomFree", "VIP" and "All" over the three):
 *   {list}             "All" (all time) and "Months" ("YYYY-MM" to figures)
 *   {list}_{YYYY}      "Year" and "Days", the figures of the year's days as one
 *                      text: "MM-DD:figures" in day order, joined by ";"
 *   {list}_{YYYY-MM-DD} "Tips", the day's tips as counted, so a day can be
 *                       counted again when one of them changes
 * The screen reads the list documents and the year documents: a handful.
 */
import { tipCategories, type TipCategory } from '../records';
import {
  MICROS_PER_DAY,
  Timestamp,
  type DocValue,
  type DocumentSnapshot,
  type Fields,
} from '../values';
import {
  dayOfTip,
  emptyFigures,
  entryOfTip,
  figuresOfEntries,
  mergeAll,
  type Figures,
  type RunKind,
  type TipFacts,
  type TrackEntry,
} from './trackFigures';
import type { Outcome } from './outcomes';

export const TRACK_COLLECTION = 'TrackRecord';
export const OVERALL = 'All';
export type TrackList = TipCategory | typeof OVERALL;
export const trackLists: readonly TrackList[] = [...tipCategories, OVERALL];

export const listDocumentId = (list: TrackList): string => list;
export const yearDocumentId = (list: TrackList, year: string): string => `${list}_${year}`;
export const dayDocumentId = (list: TrackList, day: string): string => `${list}_${day}`;

function text(fields: Fields, name: string): string {
  const value = fields[name];
  return typeof value === 'string' ? value : '';
}

/** What the record reads of a tip, or null when it has no "Date" to place it by. */
export function tipFacts(fields: Fields | null): TipFacts | null {
  const date = fields?.Date;
  if (!fields || !(date instanceof Timestamp)) return null;
  const posted = fields.Posted;
  return {
    dateMicros: date.micros,
    time: text(fields, 'Time'),
    odds: text(fields, 'Odds'),
    results: text(fields, 'Results'),
    status: text(fields, 'Status'),
    postedMicros: posted instanceof Timestamp ? posted.micros : null,
  };
}

// Stored forms.

const FIGURE_NAMES = Object.keys(emptyFigures()) as Array<keyof Figures>;

export function readFigures(value: DocValue | undefined): Figures {
  if (typeof value === 'string') return figuresFromText(value);
  const figures = emptyFigures();
  if (!isMap(value)) return figures;
  const target = figures as unknown as Record<string, DocValue>;
  for (const name of FIGURE_NAMES) {
    const stored = value[name];
    if (typeof stored === typeof target[name]) target[name] = stored as DocValue;
  }
  return figures;
}

function storedFigures(figures: Figures): Fields {
  return { ...figures };
}

/*
 * Days and months are kept as one text each ("3,1,0,...", the figures in the
 * order of `emptyFigures`, runs as W, L or -, one run as 1 or 0). A year's
 * days are joined into one text, so a tip write patches its day into it
 * instead of decoding and encoding a map of a few hundred entries.
 */
function figuresText(figures: Figures): string {
  return FIGURE_NAMES.map((name) => {
    const value = figures[name];
    if (typeof value === 'boolean') return value ? '1' : '0';
    if (typeof value === 'string') return value || '-';
    return String(value);
  }).join(',');
}

/** Where each figure stands in a figures text. */
const FIGURE_AT = Object.fromEntries(FIGURE_NAMES.map((name, n) => [name, n])) as Record<
  keyof Figures,
  number
>;

/*
 * Every tip write reads the figures of every day of its month and of every
 * month again, mostly texts read before: they are kept read, frozen.
 */
const readTexts = new Map<string, Figures>();
const READ_TEXTS_KEPT = 8192;

function figuresFromText(text: string): Figures {
  let figures = readTexts.get(text);
  if (figures === undefined) {
    figures = Object.freeze(parseFigures(text));
    if (readTexts.size >= READ_TEXTS_KEPT) readTexts.clear();
    readTexts.set(text, figures);
  }
  return figures;
}

function parseFigures(text: string): Figures {
  const parts = text.split(',');
  const count = (name: keyof Figures): number => {
    const number = Number(parts[FIGURE_AT[name]] ?? '');
    return Number.isFinite(number) ? number : 0;
  };
  const run = (name: keyof Figures): RunKind => {
    const part = parts[FIGURE_AT[name]];
    return part === 'W' || part === 'L' ? part : '';
  };
  return {
    won: count('won'),
    lost: count('lost'),
    void: count('void'),
    unsettled: count('unsettled'),
    unreadableOdds: count('unreadableOdds'),
    late: count('late'),
    profit: count('profit'),
    staked: count('staked'),
    oddsSum: count('oddsSum'),
    oddsCount: count('oddsCount'),
    firstRun: run('firstRun'),
    firstLength: count('firstLength'),
    lastRun: run('lastRun'),
    lastLength: count('lastLength'),
    longestWin: count('longestWin'),
    longestLoss: count('longestLoss'),
    oneRun: parts[FIGURE_AT.oneRun] === '1',
  };
}

function isMap(value: DocValue | undefined): value is Fields {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp)
  );
}

const DAY_SEPARATOR = ';';
/** "MM-DD" and the colon before a day's figures. */
const DAY_KEY_LENGTH = 5;

/** A year's days, each "MM-DD:figures", in day order. */
function dayEntries(fields: Fields | null): string[] {
  const days = fields?.Days;
  if (typeof days === 'string') return days === '' ? [] : days.split(DAY_SEPARATOR);
  // A year kept before its days were one text: "YYYY-MM-DD" to figures. The next write rewrites it.
  if (!isMap(days)) return [];
  return Object.keys(days)
    .sort()
    .flatMap((day) => {
      const figures = days[day];
      return typeof figures === 'string' ? [`${day.slice(5)}:${figures}`] : [];
    });
}

const dayKey = (entry: string): string => entry.slice(0, DAY_KEY_LENGTH);
const dayFigures = (entry: string): Figures => figuresFromText(entry.slice(DAY_KEY_LENGTH + 1));

/** The first entry whose "MM-DD" is not before `key`. */
function firstAtOrAfter(entries: readonly string[], key: string): number {
  let low = 0;
  let high = entries.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (dayKey(entries[middle] as string) < key) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** A day's tip as one text: id, kick-off, outcome, odds ("" unreadable), late (1 or 0). */
function storedEntry(entry: TrackEntry): string {
  return [entry.id, entry.at, entry.outcome, entry.odds ?? '', entry.late ? 1 : 0].join('|');
}

const OUTCOMES = new Set<string>(['won', 'lost', 'void', 'unsettled']);

function readEntry(value: DocValue): TrackEntry | null {
  if (typeof value !== 'string') return null;
  // Tip ids may hold "|": the other four parts are counted from the end.
  const parts = value.split('|');
  if (parts.length < 5) return null;
  const [at, outcome, odds, late] = parts.slice(-4);
  const id = parts.slice(0, -4).join('|');
  if (!OUTCOMES.has(outcome ?? '') || !Number.isFinite(Number(at))) return null;
  return {
    id,
    at: Number(at),
    outcome: outcome as Outcome,
    odds: odds === '' || odds === undefined ? null : Number(odds),
    late: late === '1',
  };
}

export function readEntries(fields: Fields | null): TrackEntry[] {
  const tips = fields?.Tips;
  if (!Array.isArray(tips)) return [];
  return tips.map(readEntry).filter((entry): entry is TrackEntry => entry !== null);
}

function mapOf(fields: Fields | null, name: string): Fields {
  const value = fields?.[name];
  return isMap(value) ? { ...value } : {};
}

function sortedValues(map: Fields): Figures[] {
  return Object.keys(map)
    .sort()
    .map((key) => readFigures(map[key]));
}

// Keeping the summaries on one tip write.

export interface TipWrite {
  readonly list: TipCategory;
  readonly id: string;
  readonly before: Fields | null;
  readonly after: Fields | null;
  /** The zone tip days are told in (IANA name), which places kick-off; the runtime's own when absent. */
  readonly timeZone?: string;
}

interface Placement {
  readonly day: string;
  readonly entry: TrackEntry;
}

function placement(list: TrackList, write: TipWrite, fields: Fields | null): Placement | null {
  const facts = tipFacts(fields);
  if (!facts) return null;
  // Over all lists a tip is named with its list, as ids repeat across collections.
  const id = list === OVERALL ? `${write.list}/${write.id}` : write.id;
  return { day: dayOfTip(facts), entry: entryOfTip(id, facts, write.timeZone) };
}

function sameEntry(a: TrackEntry, b: TrackEntry): boolean {
  return (
    a.id === b.id &&
    a.at === b.at &&
    a.outcome === b.outcome &&
    a.odds === b.odds &&
    a.late === b.late
  );
}

/** The changes a write makes, per list kept: the days it leaves and enters. */
function changes(
  write: TipWrite,
): Array<{ list: TrackList; old: Placement | null; next: Placement | null }> {
  return ([write.list, OVERALL] as TrackList[]).flatMap((list) => {
    const old = placement(list, write, write.before);
    const next = placement(list, write, write.after);
    if (old && next && old.day === next.day && sameEntry(old.entry, next.entry)) return [];
    if (!old && !next) return [];
    return [{ list, old, next }];
  });
}

/** The summary documents a write may change: read these, then pass them to `updatedSummaries`. */
export function summaryDocumentIds(write: TipWrite): string[] {
  const ids = new Set<string>();
  for (const { list, old, next } of changes(write)) {
    for (const place of [old, next]) {
      if (!place) continue;
      ids.add(dayDocumentId(list, place.day));
      ids.add(yearDocumentId(list, place.day.slice(0, 4)));
      ids.add(listDocumentId(list));
    }
  }
  return [...ids];
}

/** The summary documents after the write, from those `summaryDocumentIds` named. */
export function updatedSummaries(
  write: TipWrite,
  read: (id: string) => Fields | null,
): Map<string, Fields> {
  const out = new Map<string, Fields>();
  const current = (id: string): Fields | null => out.get(id) ?? read(id);
  for (const { list, old, next } of changes(write)) {
    const days = new Set([old?.day, next?.day].filter((d): d is string => d !== undefined));
    for (const day of days) {
      const dayId = dayDocumentId(list, day);
      const entryId = (old ?? next)?.entry.id;
      const tips = readEntries(current(dayId)).filter((entry) => entry.id !== entryId);
      if (next && next.day === day) tips.push(next.entry);
      out.set(dayId, { List: list, Day: day, Tips: tips.map(storedEntry) });

      const year = day.slice(0, 4);
      const yearId = yearDocumentId(list, year);
      const entries = dayEntries(current(yearId));
      const key = day.slice(5);
      const at = firstAtOrAfter(entries, key);
      const present = at < entries.length && dayKey(entries[at] as string) === key;
      if (tips.length === 0) {
        if (present) entries.splice(at, 1);
      } else {
        const entry = `${key}:${figuresText(figuresOfEntries(tips))}`;
        if (present) entries[at] = entry;
        else entries.splice(at, 0, entry);
      }
      out.set(yearId, { List: list, Year: year, Days: entries.join(DAY_SEPARATOR) });

      const month = day.slice(0, 7);
      const listId = listDocumentId(list);
      const months = mapOf(current(listId), 'Months');
      const monthPrefix = key.slice(0, 3);
      const monthDays: Figures[] = [];
      for (let n = firstAtOrAfter(entries, monthPrefix); n < entries.length; n++) {
        const entry = entries[n] as string;
        if (!entry.startsWith(monthPrefix)) break;
        monthDays.push(dayFigures(entry));
      }
      if (monthDays.length === 0) delete months[month];
      else months[month] = figuresText(mergeAll(monthDays));
      out.set(listId, {
        List: list,
        All: storedFigures(mergeAll(sortedValues(months))),
        Months: months,
      });
    }
  }
  return out;
}

/** Every summary document, counted afresh from the tips of the three lists. */
export function summariesFromTips(
  tips: Readonly<Record<TipCategory, readonly DocumentSnapshot[]>>,
  timeZone?: string,
): Map<string, Fields> {
  const out = new Map<string, Fields>();
  for (const list of tipCategories) {
    for (const tip of tips[list]) {
      const write: TipWrite = { list, id: tip.id, before: null, after: tip.fields, timeZone };
      for (const [id, fields] of updatedSummaries(write, (name) => out.get(name) ?? null)) {
        out.set(id, fields);
      }
    }
  }
  return out;
}

/** The names of the documents that differ between the kept summaries and a recount. */
export function summaryDifferences(
  kept: ReadonlyMap<string, Fields>,
  recounted: ReadonlyMap<string, Fields>,
): string[] {
  const differing: string[] = [];
  for (const id of new Set([...kept.keys(), ...recounted.keys()])) {
    if (canonical(kept.get(id)) !== canonical(recounted.get(id))) differing.push(id);
  }
  return differing.sort();
}

/** A document compared by content: a day's tips in kick-off order, empty days as absent. */
function canonical(fields: Fields | undefined): string {
  if (!fields) return 'absent';
  if ('Tips' in fields) {
    const entries = readEntries(fields).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return entries.length === 0 ? 'absent' : JSON.stringify(entries);
  }
  if ('Days' in fields) {
    const days = dayEntries(fields);
    return days.length === 0 ? 'absent' : stableJson({ ...fields, Days: days.join(DAY_SEPARATOR) });
  }
  if ('Months' in fields && Object.keys(mapOf(fields, 'Months')).length === 0) return 'absent';
  return stableJson(fields);
}

function stableJson(value: DocValue | undefined): string {
  if (isMap(value)) {
    return `{${Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${stableJson(value[key])}`)
      .join(',')}}`;
  }
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`;
  return JSON.stringify(value ?? null);
}

// What the screen reads.

export interface ListSummary {
  readonly all: Figures;
  readonly months: ReadonlyMap<string, Figures>;
  readonly days: ReadonlyMap<string, Figures>;
}

export function readListSummary(
  listDocument: Fields | null,
  yearDocuments: readonly (Fields | null)[],
): ListSummary {
  const months = mapOf(listDocument, 'Months');
  const days = new Map<string, Figures>();
  for (const yearDocument of yearDocuments) {
    const year = text(yearDocument ?? {}, 'Year');
    for (const entry of dayEntries(yearDocument)) {
      days.set(`${year}-${dayKey(entry)}`, dayFigures(entry));
    }
  }
  return {
    all: readFigures(listDocument?.All),
    months: new Map(
      Object.keys(months)
        .sort()
        .map((key) => [key, readFigures(months[key])]),
    ),
    days: new Map([...days.entries()].sort(([a], [b]) => (a < b ? -1 : 1))),
  };
}

/** The years a list's months span, for its year documents. */
export function yearsOf(listDocument: Fields | null): string[] {
  return [
    ...new Set(Object.keys(mapOf(listDocument, 'Months')).map((month) => month.slice(0, 4))),
  ].sort();
}

/**
 * The figures of the days from `from` to `to` ("YYYY-MM-DD", both included;
 * no `from` is all time) whose matches are over by `nowMicros`: the record
 * holds the same tips as the public rule, so a day's figures show once its
 * VIP tips may be read by all, and a match still running never shows as
 * unsettled.
 */
export function figuresBetween(
  summary: ListSummary,
  from: string | null,
  to: string,
  nowMicros: number,
  overMicros: number,
): Figures {
  const lastOverDay = lastDayOver(nowMicros, overMicros);
  const parts: Figures[] = [];
  for (const [day, figures] of summary.days) {
    if ((from !== null && day < from) || day > to || day > lastOverDay) continue;
    parts.push(figures);
  }
  return mergeAll(parts);
}

/** The last match day whose matches are all over (its "Date" plus the margin, in any zone). */
export function lastDayOver(nowMicros: number, overMicros: number): string {
  return utcDayOf(nowMicros - overMicros - MICROS_PER_DAY / 2);
}

/** Cumulative profit after each day with money staked up to `to`, for the chart. */
export function profitSeries(
  summary: ListSummary,
  to: string,
): Array<{ day: string; profit: number }> {
  const points: Array<{ day: string; profit: number }> = [];
  let total = 0;
  for (const [day, figures] of summary.days) {
    if (day > to) break;
    if (figures.staked === 0) continue;
    total = Math.round((total + figures.profit) * 1e9) / 1e9;
    points.push({ day, profit: total });
  }
  return points;
}

function utcDayOf(micros: number): string {
  return new Date(Math.floor(micros / 1000)).toISOString().slice(0, 10);
}
