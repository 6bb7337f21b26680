/**
 * What an alert says and who gets it, shared by the app (the switches), the
 * embedded server's delivery worker and the Cloud Functions, so both backends
 * send the same. Plain values only: each side converts its own timestamps.
 */
import { readsVipTips, type RoleHolder } from './accessPolicy';
import type { Timestamp } from './values';

/** The kinds of alert a user can turn off, as the fields of "AlertSettings/{uid}". */
export const AlertKind = {
  broadcasts: 'broadcasts',
  DailyFree: 'DailyFree',
  RandomFree: 'RandomFree',
  VIP: 'VIP',
} as const;
export type AlertKind = (typeof AlertKind)[keyof typeof AlertKind];
export const alertKinds: readonly AlertKind[] = Object.values(AlertKind);

/** The collections whose new documents send alerts, and the kind each sends. */
export const ALERT_SOURCES: Readonly<Record<string, AlertKind>> = {
  Notifications: AlertKind.broadcasts,
  DailyFree: AlertKind.DailyFree,
  RandomFree: AlertKind.RandomFree,
  VIP: AlertKind.VIP,
};

/** Where a tapped alert leads: the inbox. */
export const INBOX_PATH = '/messages';

/** A switch is on unless its owner turned it off. */
export function wantsAlert(settings: Readonly<Record<string, unknown>> | null, kind: AlertKind) {
  return settings?.[kind] !== false;
}

/** May this recipient get an alert of this kind at all (the switch aside)? A VIP tip only reaches its readers. */
export function mayReceive(kind: AlertKind, recipient: RoleHolder | null, now: Timestamp) {
  if (kind !== AlertKind.VIP) return true;
  return recipient !== null && readsVipTips(recipient, now);
}

export interface AlertPayload {
  readonly title: string;
  readonly body: string;
  /** The app path a tap opens. */
  readonly url: string;
  /** The document that caused it, "collection/id". */
  readonly source: string;
}

/** The most a push carries of a text; the inbox keeps the whole message. */
export const MAX_ALERT_TITLE = 200;
export const MAX_ALERT_BODY = 1000;

function clip(text: string, max: number): string {
  const characters = Array.from(text);
  return characters.length <= max ? text : `${characters.slice(0, max - 1).join('')}…`;
}

export function messageAlert(id: string, fields: Readonly<Record<string, unknown>>): AlertPayload {
  const title = typeof fields.Title === 'string' ? fields.Title : '';
  const body = typeof fields.Message === 'string' ? fields.Message : '';
  return {
    title: clip(title.trim() === '' ? 'Tallyrook' : title, MAX_ALERT_TITLE),
    body: clip(body, MAX_ALERT_BODY),
    url: INBOX_PATH,
    source: `Notifications/${id}`,
  };
}

export interface TipFacts {
  readonly Home: unknown;
  readonly Away: unknown;
  readonly Time: unknown;
  readonly League: unknown;
  readonly Flag: unknown;
  /** "Date" in milliseconds. */
  readonly dateMillis: number | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** One formatter per zone: making one costs far more than using it, and a start may tell many days. */
const dayFormats = new Map<string, Intl.DateTimeFormat>();

function dayFormat(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let format = dayFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      year: 'numeric',
      month: 'long',
      day: 'numeric',
      ...(timeZone ? { timeZone } : {}),
    });
    dayFormats.set(key, format);
  }
  return format;
}

/**
 * "New tip: Arsenal -vs- Chelsea" and the kick-off. The tip itself stays in
 * the app, behind its rules; the day is told in `timeZone`, the zone the
 * administrators post in.
 */
export function tipAlert(
  collection: string,
  id: string,
  tip: TipFacts,
  timeZone: string | undefined,
): AlertPayload {
  const day = tip.dateMillis === null ? '' : dayFormat(timeZone).format(new Date(tip.dateMillis));
  const kickOff = [day, text(tip.Time)].filter((part) => part !== '').join(', ');
  const league = [text(tip.League), text(tip.Flag)].filter((part) => part !== '').join(' ');
  const lines = [kickOff === '' ? '' : `Kick-off: ${kickOff}`, league].filter((l) => l !== '');
  return {
    title: clip(`New tip: ${text(tip.Home)} -vs- ${text(tip.Away)}`, MAX_ALERT_TITLE),
    body: clip(lines.join('\n'), MAX_ALERT_BODY),
    url: INBOX_PATH,
    source: `${collection}/${id}`,
  };
}

/** The alert of a new document of `collection`: a message, or a tip with its "Date" in `dateMillis`. */
export function documentAlert(
  collection: string,
  id: string,
  fields: Readonly<Record<string, unknown>>,
  dateMillis: number | null,
  timeZone: string | undefined,
): AlertPayload {
  if (collection === 'Notifications') return messageAlert(id, fields);
  const { Home, Away, Time, League, Flag } = fields;
  return tipAlert(collection, id, { Home, Away, Time, League, Flag, dateMillis }, timeZone);
}
