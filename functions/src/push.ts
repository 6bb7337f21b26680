/**
 * Push sending on Google's side: each new "Notifications" and tip document
 * becomes one FCM alert per registered phone or browser ("PushTokens/{token}";
 * a browser's tap opens the inbox of the web app at TALLYROOK_PUBLIC_URL), as the
 * owner's switches ("AlertSettings/{uid}") and, for VIP tips, a running
 * period allow. Dead tokens are deleted; a message's counts go to
 * "DeliveryReports/{id}". A trigger that runs twice sends once: the first run
 * claims the document in "PushJobs".
 *
 * FCM answers worth another try are tried again within the same run, after
 * the embedded server's waits (2, 10 and 60 s). Those 72 s fit well inside an
 * event function's time limit, and waiting in the run needs no queue and no
 * new stored documents; a run's tokens are all tried at once, so a retry is
 * one more `sendEach` per 500 tokens, not one wait per token.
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
  type AlertKind,
  type AlertPayload,
} from '../../src/domain/alerts';
import { Collection } from '../../src/domain/records';
import {
  audience,
  type AccountFacts,
  type ReadAccounts,
  type Recipient,
} from '../../src/domain/push/audience';
import {
  NO_DELIVERIES,
  RETRY_DELAYS_MS,
  counted,
  deliveryReport,
  deliveryReportId,
  settle,
  type DeliveryCounts,
  type SendOutcome,
} from '../../src/domain/push/delivery';
import {
  FCM_BATCH,
  alertMessage,
  tokenOutcomes,
  type AlertMessage,
  type SendAnswers,
} from '../../src/protocol/fcm';

/** What the handlers need of firebase-admin's Messaging (its `sendEach`). */
export interface Sender {
  /**
   * The answers must come in the order of the messages, since outcomes are matched to tokens by
   * position.
   */
  sendEach(messages: AlertMessage[]): Promise<SendAnswers>;
}

/**
 * `failed` includes the `pruned` ones: one delivery, one busy server and two dead tokens give sent
 * 1, failed 3, pruned 2.
 */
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

/** How many recipients one read covers (two documents each), and how many reads run at once. */
const READ_BATCH = 100;
const PARALLEL_READS = 4;
/** Firestore takes at most 500 writes in one batch. */
const WRITE_BATCH = 500;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface SendOptions {
  readonly now?: number;
  readonly timeZone?: string;
  /** The web app's https address, for the link a browser's alert opens. */
  readonly webApp?: string;
  /** Waits out a retry's back-off; tests pass one that does not wait on the clock. */
  readonly sleep?: (ms: number) => Promise<void>;
}

/** The `users` records and switches of these accounts, in one read. */
function accountReader(db: Firestore): ReadAccounts {
  return async (uids) => {
    const refs = uids.flatMap((uid) => [
      db.collection(Collection.users).doc(uid),
      db.collection(Collection.AlertSettings).doc(uid),
    ]);
    const documents = await db.getAll(...refs);
    const facts = new Map<string, AccountFacts>();
    uids.forEach((uid, index) => {
      const user = documents[2 * index]?.data();
      facts.set(uid, {
        user: user
          ? { userType: user.userType as unknown, vipStartDate: startOf(user.vipStartDate) }
          : null,
        settings: documents[2 * index + 1]?.data() ?? null,
      });
    });
    return facts;
  };
}

async function recipientsOf(db: Firestore, kind: AlertKind, now: number): Promise<string[]> {
  const tokens = await db.collection(Collection.PushTokens).get();
  const recipients: Recipient[] = [];
  for (const token of tokens.docs) {
    const uid: unknown = token.get('uid');
    if (typeof uid === 'string') recipients.push({ target: token.id, uid });
  }
  const pages: Recipient[][] = [];
  for (let i = 0; i < recipients.length; i += READ_BATCH)
    pages.push(recipients.slice(i, i + READ_BATCH));
  return audience(kind, DomainTimestamp.fromMillis(now), pages, accountReader(db), {
    parallel: PARALLEL_READS,
  });
}

/** One try of each token, in batches; a batch whose call fails is tried again, as a whole. */
async function sendOnce(
  sender: Sender,
  tokens: readonly string[],
  alert: AlertPayload,
  webApp: string | undefined,
): Promise<SendOutcome[]> {
  const outcomes: SendOutcome[] = [];
  for (let i = 0; i < tokens.length; i += FCM_BATCH) {
    const batch = tokens.slice(i, i + FCM_BATCH);
    const answers = await sender
      .sendEach(batch.map((t) => alertMessage(t, alert, webApp)))
      .then(tokenOutcomes)
      .catch((error: unknown) =>
        batch.map((): SendOutcome => ({ status: 'retry', error: String(error) })),
      );
    outcomes.push(...answers);
  }
  return outcomes;
}

/** Sends the alerts of one new document; answers null when another run already did. */
export async function sendAlertsFor(
  db: Firestore,
  sender: Sender,
  document: { collection: string; id: string; fields: DocumentData },
  options: SendOptions = {},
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
  const alert = alertFor(collection, id, fields, options.timeZone);
  const targets = await recipientsOf(db, kind, options.now ?? Date.now());
  const reportId = deliveryReportId(alert.source);
  const report = (counts: DeliveryCounts) =>
    reportId === null
      ? Promise.resolve()
      : db.collection(Collection.DeliveryReports).doc(reportId).set(deliveryReport(counts));

  // Retryable answers are tried again in this run, on the server's schedule: see `retryInMs`.
  let counts: DeliveryCounts = { ...NO_DELIVERIES, pending: targets.length };
  const dead: string[] = [];
  let pending = targets;
  for (let tries = 1; pending.length > 0; tries++) {
    const outcomes = await sendOnce(sender, pending, alert, options.webApp);
    const again: string[] = [];
    let retryInMs = 0;
    pending.forEach((token, index) => {
      const settled = settle(outcomes[index], tries);
      counts = counted(counts, settled.state);
      if (settled.state === 'dropped') dead.push(token);
      else if (settled.state === 'pending') {
        again.push(token);
        retryInMs = settled.retryInMs;
      } else if (settled.state === 'failed') {
        logger.warn(
          settled.gaveUp
            ? `push: ${alert.source} to a phone given up after ${tries} tries: ${settled.error}`
            : `push: ${alert.source} to a phone failed: ${settled.error}`,
        );
      }
    });
    pending = again;
    if (pending.length > 0) {
      // The Send screen shows what is still pending while the retries wait.
      await report(counts);
      await (options.sleep ?? wait)(retryInMs);
    }
  }
  for (let i = 0; i < dead.length; i += WRITE_BATCH) {
    const writes = db.batch();
    for (const token of dead.slice(i, i + WRITE_BATCH))
      writes.delete(db.collection(Collection.PushTokens).doc(token));
    await writes.commit();
  }
  await report(counts);
  return { sent: counts.sent, failed: counts.failed, pruned: dead.length };
}

/**
 * Called for each event, so it reuses the app that an earlier event in the same process
 * initialised and creates one only when there is none.
 */
function admin() {
  const app = getApps()[0] ?? initializeApp();
  return { db: getFirestore(app), sender: getMessaging(app) as unknown as Sender };
}

/** Room for every wait of the back-off, and the sending around them. */
const RUN_SECONDS = Math.ceil(RETRY_DELAYS_MS.reduce((sum, ms) => sum + ms, 0) / 1000) + 180;

function trigger(collection: string) {
  return onDocumentCreated(
    { document: `${collection}/{id}`, timeoutSeconds: RUN_SECONDS },
    async (event: FirestoreEvent<QueryDocumentSnapshot | undefined, { id: string }>) => {
      if (!event.data) return;
      const { db, sender } = admin();
      const result = await sendAlertsFor(
        db,
        sender,
        { collection, id: event.params.id, fields: event.data.data() },
        { timeZone: process.env.TALLYROOK_TIME_ZONE, webApp: process.env.TALLYROOK_PUBLIC_URL },
      );
      if (result) logger.info(`push: ${collection}/${event.params.id}`, result);
    },
  );
}

/**
 * The export names become the names of the deployed functions, so renaming one deploys a different
 * function.
 */
export const alertOnMessage = trigger('Notifications');
export const alertOnDailyFree = trigger('DailyFree');
export const alertOnRandomFree = trigger('RandomFree');
export const alertOnVip = trigger('VIP');
