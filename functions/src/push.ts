/**
 * Push sending on Google's side: each new "Notifications" and tip document
 * becomes one FCM alert per registered phone ("PushTokens/{token}"), as the
 * owner's switches ("AlertSettings/{uid}") and, for VIP tips, a running
 * period allow. Dead tokens are deleted; a message's counts go to
 * "DeliveryReports/{id}". A trigger that runs twice sends once: the first run
 * claims the document in "PushJobs".
 */
import { getApps, initializeApp } from 'firebase-admin/app';
import {
  Timestamp,
  getFirestore,
  type DocumentData,
  type Firestore,
} from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions/v2';
import { Timestamp as DomainTimestamp } from '../../src/domain/values';
import {
  onDocumentCreated,
  type FirestoreEvent,
  type QueryDocumentSnapshot,
} from 'firebase-functions/v2/firestore';
import {
  ALERT_SOURCES,
  documentAlert,
  mayReceive,
  wantsAlert,
  type AlertPayload,
} from '../../src/domain/alerts';
import {
  FCM_BATCH,
  alertMessage,
  tokenOutcomes,
  type AlertMessage,
  type SendAnswers,
} from '../../src/protocol/fcm';

/** What the handlers need of firebase-admin's Messaging (its `sendEach`). */
export interface Sender {
  sendEach(messages: AlertMessage[]): Promise<SendAnswers>;
}

export interface SendResult {
  readonly sent: number;
  readonly failed: number;
  readonly pruned: number;
}

const millis = (value: unknown): number | null =>
  value instanceof Timestamp ? value.toMillis() : null;
const startOf = (value: unknown): DomainTimestamp | null =>
  value instanceof Timestamp ? DomainTimestamp.fromMillis(value.toMillis()) : null;

function alertFor(
  collection: string,
  id: string,
  fields: DocumentData,
  timeZone?: string,
): AlertPayload {
  return documentAlert(collection, id, fields, millis(fields.Date), timeZone);
}

/** Sends the alerts of one new document; answers null when another run already did. */
export async function sendAlertsFor(
  db: Firestore,
  sender: Sender,
  document: { collection: string; id: string; fields: DocumentData },
  options: { now?: number; timeZone?: string } = {},
): Promise<SendResult | null> {
  const { collection, id, fields } = document;
  const kind = ALERT_SOURCES[collection];
  if (!kind) return null;
  try {
    await db.collection('PushJobs').doc(`${collection}-${id}`).create({ at: Timestamp.now() });
  } catch (error) {
    if ((error as { code?: unknown }).code === 6) return null; // ALREADY_EXISTS
    throw error;
  }
  const now = options.now ?? Date.now();
  const alert = alertFor(collection, id, fields, options.timeZone);

  const tokens = await db.collection('PushTokens').get();
  const verdicts = new Map<string, Promise<boolean>>();
  const wants = (uid: string) => {
    let verdict = verdicts.get(uid);
    if (!verdict) {
      verdict = Promise.all([
        db.collection('users').doc(uid).get(),
        db.collection('AlertSettings').doc(uid).get(),
      ]).then(([user, settings]) => {
        const data = user.data();
        const recipient = data
          ? { userType: data.userType as unknown, vipStartDate: startOf(data.vipStartDate) }
          : null;
        return (
          mayReceive(kind, recipient, DomainTimestamp.fromMillis(now)) &&
          wantsAlert(settings.data() ?? null, kind)
        );
      });
      verdicts.set(uid, verdict);
    }
    return verdict;
  };
  const targets: string[] = [];
  for (const token of tokens.docs) {
    const uid: unknown = token.get('uid');
    if (typeof uid === 'string' && (await wants(uid))) targets.push(token.id);
  }

  let sent = 0;
  let failed = 0;
  const dead: string[] = [];
  for (let i = 0; i < targets.length; i += FCM_BATCH) {
    const batch = targets.slice(i, i + FCM_BATCH);
    const outcomes = tokenOutcomes(await sender.sendEach(batch.map((t) => alertMessage(t, alert))));
    outcomes.forEach((outcome, index) => {
      if (outcome.status === 'sent') sent++;
      else {
        failed++;
        if (outcome.status === 'gone') dead.push(batch[index] ?? '');
        else logger.warn(`push: ${alert.source} to a phone failed: ${outcome.error}`);
      }
    });
  }
  for (let i = 0; i < dead.length; i += 500) {
    const writes = db.batch();
    for (const token of dead.slice(i, i + 500))
      writes.delete(db.collection('PushTokens').doc(token));
    await writes.commit();
  }
  if (collection === 'Notifications') {
    await db.collection('DeliveryReports').doc(id).set({ sent, failed, pending: 0 });
  }
  return { sent, failed, pruned: dead.length };
}

/** Deletes an account's phones and switches (account deletion). */
export async function forgetPushTargets(db: Firestore, uid: string): Promise<void> {
  const tokens = await db.collection('PushTokens').where('uid', '==', uid).get();
  const writes = db.batch();
  for (const token of tokens.docs) writes.delete(token.ref);
  writes.delete(db.collection('AlertSettings').doc(uid));
  await writes.commit();
}

function admin() {
  const app = getApps()[0] ?? initializeApp();
  return { db: getFirestore(app), sender: getMessaging(app) as unknown as Sender };
}

function trigger(collection: string) {
  return onDocumentCreated(
    `${collection}/{id}`,
    async (event: FirestoreEvent<QueryDocumentSnapshot | undefined, { id: string }>) => {
      if (!event.data) return;
      const { db, sender } = admin();
      const result = await sendAlertsFor(
        db,
        sender,
        { collection, id: event.params.id, fields: event.data.data() },
        { timeZone: process.env.TALLYROOK_TIME_ZONE },
      );
      if (result) logger.info(`push: ${collection}/${event.params.id}`, result);
    },
  );
}

export const alertOnMessage = trigger('Notifications');
export const alertOnDailyFree = trigger('DailyFree');
export const alertOnRandomFree = trigger('RandomFree');
export const alertOnVip = trigger('VIP');
