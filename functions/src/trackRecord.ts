/**
 * The track record on Google's side: on every tip write, one transaction
 * records a change of "Results" or "Status" (with the administrator who made
 * it) and keeps the summary documents, counted by the same module as the
 * embedded server's. Triggers may repeat and arrive out of order, so the
 * change record is named by the event and the summaries are counted from the
 * tip as it stands when the transaction runs.
 */
import { FieldValue, Timestamp as AdminTimestamp, type Firestore } from 'firebase-admin/firestore';
import { getFirestore } from 'firebase-admin/firestore';
import { initializeApp, getApps } from 'firebase-admin/app';
import { onDocumentWrittenWithAuthContext } from 'firebase-functions/v2/firestore';
import {
  Collection,
  ResultChangeField,
  tipCategories,
  type TipCategory,
} from '../../src/domain/records';
import {
  Timestamp,
  type DocValue,
  type DocumentSnapshot,
  type Fields,
} from '../../src/domain/values';
import { resultChange } from '../../src/domain/record/resultChange';
import {
  TRACK_COLLECTION,
  summariesFromTips,
  summaryDifferences,
  summaryDocumentIds,
  updatedSummaries,
} from '../../src/domain/record/trackSummaries';

/** Firestore data as the shared module reads it (its own Timestamp). */
export function fromAdmin(value: unknown): DocValue {
  if (value instanceof AdminTimestamp) {
    return Timestamp.fromMicros(value.seconds * 1_000_000 + Math.floor(value.nanoseconds / 1000));
  }
  if (Array.isArray(value)) return value.map(fromAdmin);
  if (value !== null && typeof value === 'object') {
    const out: Fields = {};
    for (const [name, item] of Object.entries(value)) out[name] = fromAdmin(item);
    return out;
  }
  return value as DocValue;
}

function fieldsFromAdmin(data: unknown): Fields | null {
  return data === undefined || data === null ? null : (fromAdmin(data) as Fields);
}

export interface TipEvent {
  readonly list: TipCategory;
  readonly id: string;
  readonly before: Fields | null;
  /** Who wrote: the administrator's uid, or the principal that wrote elsewhere. */
  readonly author: string;
  /** Names the change record, so a repeated event writes it once. */
  readonly eventId: string;
  /** The zone tip days are told in (TALLYROOK_TIME_ZONE), which places kick-off. */
  readonly timeZone?: string;
}

/** Records the change and keeps the summaries, in one transaction. */
export async function recordTipWrite(db: Firestore, event: TipEvent): Promise<void> {
  await db.runTransaction(async (tx) => {
    const tipSnapshot = await tx.get(db.collection(event.list).doc(event.id));
    const after = fieldsFromAdmin(tipSnapshot.data());
    const write = {
      list: event.list,
      id: event.id,
      before: event.before,
      after,
      timeZone: event.timeZone,
    };
    const ids = summaryDocumentIds(write);
    const refs = ids.map((id) => db.collection(TRACK_COLLECTION).doc(id));
    const snapshots = refs.length > 0 ? await tx.getAll(...refs) : [];
    const current = new Map(snapshots.map((s) => [s.id, fieldsFromAdmin(s.data())]));
    const change = resultChange(event.list, event.id, event.before, after, event.author);
    if (change) {
      tx.set(db.collection(Collection.ResultChanges).doc(event.eventId), {
        ...change,
        [ResultChangeField.Time]: FieldValue.serverTimestamp(),
      });
    }
    for (const [id, fields] of updatedSummaries(write, (name) => current.get(name) ?? null)) {
      tx.set(db.collection(TRACK_COLLECTION).doc(id), fields);
    }
  });
}

/** The summary documents that differ from a count afresh from the tips (none when all is well). */
export async function checkTrackRecord(db: Firestore, timeZone?: string): Promise<string[]> {
  const read = async (collection: string): Promise<DocumentSnapshot[]> =>
    (await db.collection(collection).get()).docs.map((d) => ({
      id: d.id,
      fields: fieldsFromAdmin(d.data()) ?? {},
    }));
  const tips = Object.fromEntries(
    await Promise.all(tipCategories.map(async (list) => [list, await read(list)] as const)),
  ) as Record<TipCategory, DocumentSnapshot[]>;
  const kept = new Map((await read(TRACK_COLLECTION)).map((d) => [d.id, d.fields]));
  return summaryDifferences(kept, summariesFromTips(tips, timeZone));
}

function database(): Firestore {
  if (getApps().length === 0) initializeApp();
  return getFirestore();
}

function trigger(list: TipCategory) {
  return onDocumentWrittenWithAuthContext(`${list}/{tipId}`, async (event) => {
    await recordTipWrite(database(), {
      list,
      id: event.params.tipId,
      before: fieldsFromAdmin(event.data?.before.data()),
      // An app user's uid; for a service account (the operator's tool) its own name.
      author: event.authId ?? '',
      eventId: event.id,
      timeZone: process.env.TALLYROOK_TIME_ZONE?.trim() || undefined,
    });
  });
}

export const trackDailyFree = trigger('DailyFree');
export const trackRandomFree = trigger('RandomFree');
export const trackVip = trigger('VIP');
