/**
 * The push handlers against the Firestore emulator, with messaging replaced
 * by a stand-in written from firebase-admin's `sendEach` contract: one
 * SendResponse per message, in order, failures carrying a messaging/* code.
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { Timestamp, getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { requireEmulators } from '../../src/test/emulators';
import type { AlertMessage, SendAnswers } from '../../src/protocol/fcm';
import { RETRY_DELAYS_MS } from '../../src/domain/push/delivery';
import { cleanUpDeletedAccount } from './accountDeletion';
import { sendAlertsFor, type Sender } from './push';

/**
 * The app in beforeAll and the wipe in clear both take their project from here, so the wipe
 * empties the same store the handlers write to.
 */
const settings = requireEmulators();

/** Stands in for the back-off's waits: notes each one and waits for none. */
function noWaits() {
  const waits: number[] = [];
  // The caller keeps the same array that sleep pushes to, so a test can compare the waits once the
  // run has ended.
  return { waits, sleep: (ms: number) => (waits.push(ms), Promise.resolve()) };
}
const DAY = 24 * 60 * 60 * 1000;
/**
 * Date.UTC counts months from zero, so this is 10 March 2026, 12:00 UTC. Passing it as `now` keeps
 * the VIP periods independent of the day the tests run.
 */
const NOW = Date.UTC(2026, 2, 10, 12);

/**
 * Answers per token: success unless the token is listed with an error code,
 * or with a list of codes answered to its first tries, one each.
 */
class MessagingStandIn implements Sender {
  /**
   * Holds accepted messages only; a try answered with an error code leaves no entry here.
   */
  readonly sent: AlertMessage[] = [];
  calls = 0;
  /**
   * Counts tries per token across calls, so a retry must go through the same instance to reach the
   * next listed code.
   */
  private readonly tries = new Map<string, number>();
  constructor(private readonly errors: Record<string, string | readonly string[]> = {}) {}
  sendEach(messages: AlertMessage[]): Promise<SendAnswers> {
    this.calls++;
    // Thrown before a promise exists, so the catch in sendOnce does not turn it into a retry: an
    // oversized batch makes sendAlertsFor reject and the test fail.
    if (messages.length > 500)
      throw new Error('messaging/invalid-argument: more than 500 messages');
    return Promise.resolve({
      responses: messages.map((message) => {
        const tries = this.tries.get(message.token) ?? 0;
        this.tries.set(message.token, tries + 1);
        const listed = this.errors[message.token];
        // A single string answers each try with the same code. A list is read by try number: with
        // two codes, tries 0 and 1 fail, and try 2 finds undefined and succeeds.
        const code = typeof listed === 'string' ? listed : listed?.[tries];
        if (code) return { success: false, error: { code } };
        this.sent.push(message);
        return { success: true };
      }),
    });
  }
}

let app: App;
let db: Firestore;

/**
 * Empties the project's default database through the emulator's own REST endpoint; the bearer
 * value "owner" is the emulator's administrator access, which skips security rules.
 */
async function clear(): Promise<void> {
  const url = `http://${settings.firestoreHost}/emulator/v1/projects/${settings.projectId}/databases/(default)/documents`;
  const response = await fetch(url, {
    method: 'DELETE',
    headers: { Authorization: 'Bearer owner' },
  });
  if (!response.ok) throw new Error(`clearing Firestore: ${response.status}`);
}

beforeAll(() => {
  app = initializeApp({ projectId: settings.projectId }, `push-test-${Date.now()}`);
  db = getFirestore(app);
});
// Most tests send the same Notifications/m1. Without the wipe, its claim in PushJobs would remain
// and the next test's run would answer null without sending.
beforeEach(clear);
afterAll(async () => {
  await clear();
  await deleteApp(app);
});

/**
 * Registers a token together with its owner's record. A second call for the same uid overwrites
 * the user document but leaves existing switches alone unless it brings its own.
 */
async function phone(
  token: string,
  uid: string,
  userType = 'Default',
  extra: Record<string, unknown> = {},
) {
  // The VIP start date is counted back from NOW, one day unless daysAgo says otherwise, and is
  // written for ordinary users too.
  await db.doc(`users/${uid}`).set({
    userType,
    vipStartDate: Timestamp.fromMillis(NOW - Number(extra.daysAgo ?? 1) * DAY),
  });
  await db.doc(`PushTokens/${token}`).set({ uid, Time: Timestamp.fromMillis(NOW) });
  if (extra.switches) await db.doc(`AlertSettings/${uid}`).set(extra.switches);
}

const message = {
  collection: 'Notifications',
  id: 'm1',
  fields: { Title: 'Weekend', Message: 'Tips\nare up' },
};
const vipTip = {
  collection: 'VIP',
  id: 't1',
  fields: {
    Home: 'Arsenal',
    Away: 'Chelsea',
    Time: '15:00',
    League: 'Premier League',
    Flag: '🏴',
    Date: Timestamp.fromMillis(Date.UTC(2026, 2, 7)),
    Tip: 'Home win',
  },
};

describe('the push handlers on the Firestore emulator', () => {
  it('send a broadcast to every registered phone whose owner wants it, and count it', async () => {
    await phone('tok-a', 'a');
    await phone('tok-b', 'b', 'VIP');
    // A switched-off owner is left out before sending, so this phone appears in neither the sent
    // nor the failed count.
    await phone('tok-quiet', 'q', 'Default', { switches: { broadcasts: false } });
    const messaging = new MessagingStandIn();
    expect(await sendAlertsFor(db, messaging, message, { now: NOW })).toEqual({
      sent: 2,
      failed: 0,
      pruned: 0,
    });
    // Both sides are in sorted order, so the test does not depend on the order in which recipients
    // were read.
    expect(messaging.sent.map((m) => m.token).sort()).toEqual(['tok-a', 'tok-b']);
    expect(messaging.sent[0]).toMatchObject({
      notification: { title: 'Weekend', body: 'Tips\nare up' },
      data: { url: '/messages', source: 'Notifications/m1' },
    });
    expect((await db.doc('DeliveryReports/m1').get()).data()).toEqual({
      sent: 2,
      failed: 0,
      pending: 0,
    });
  });

  it('send a VIP tip only to administrators and running subscribers, never its tip', async () => {
    await phone('tok-user', 'u');
    // The subscriber at 31 days still gets the alert and the one at 33 days does not, so the
    // period has to end between them. The lower-case "vip" also shows that the case of the user
    // type does not matter.
    await phone('tok-vip', 'v', 'vip', { daysAgo: 31 });
    await phone('tok-expired', 'x', 'VIP', { daysAgo: 33 });
    await phone('tok-admin', 'ad', 'ADMIN');
    const messaging = new MessagingStandIn();
    // The tip's date is midnight UTC on 7 March; told in a zone west of UTC the body would read
    // March 6, so the zone is fixed here.
    await sendAlertsFor(db, messaging, vipTip, { now: NOW, timeZone: 'UTC' });
    expect(messaging.sent.map((m) => m.token).sort()).toEqual(['tok-admin', 'tok-vip']);
    expect(messaging.sent[0]?.notification).toEqual({
      title: 'New tip: Arsenal -vs- Chelsea',
      body: 'Kick-off: March 7, 2026, 15:00\nPremier League 🏴',
    });
    // Searches the whole serialised messages, so the tip would be caught in the data as well as in
    // the title or body.
    expect(JSON.stringify(messaging.sent)).not.toContain('Home win');
  });

  it('send to a browser’s web token beside the phones, under the same switches, its tap opening the inbox', async () => {
    const webToken = `fWeb:APA91b${'w'.repeat(140)}`;
    const quietWebToken = `fQuiet:APA91b${'q'.repeat(140)}`;
    await phone('tok-phone', 'w');
    // A second token for account "w", whose user record the line above wrote; each token gets its
    // own message, even when one person owns both.
    await db.doc(`PushTokens/${webToken}`).set({ uid: 'w', Time: Timestamp.fromMillis(NOW) });
    await phone(quietWebToken, 'q', 'Default', { switches: { broadcasts: false } });
    const messaging = new MessagingStandIn();
    await sendAlertsFor(db, messaging, message, { now: NOW, webApp: 'https://tallyrook.example' });
    expect(messaging.sent.map((m) => m.token).sort()).toEqual([webToken, 'tok-phone'].sort());
    const web = messaging.sent.find((m) => m.token === webToken);
    expect(web).toMatchObject({
      notification: { title: 'Weekend', body: 'Tips\nare up' },
      data: { url: '/messages', source: 'Notifications/m1' },
      webpush: { fcmOptions: { link: 'https://tallyrook.example/messages' } },
    });
  });

  it('delete the tokens FCM answers as unregistered or invalid, keep the others', async () => {
    await phone('tok-live', 'a');
    await phone('tok-gone', 'b');
    await phone('tok-bad', 'c');
    await phone('tok-busy', 'd');
    const messaging = new MessagingStandIn({
      'tok-gone': 'messaging/registration-token-not-registered',
      'tok-bad': 'messaging/invalid-registration-token',
      'tok-busy': 'messaging/server-unavailable',
    });
    const { waits, sleep } = noWaits();
    // Deleted tokens count as failed too: two dead ones and one given up make 3, and pruned names
    // the two dead ones again.
    expect(await sendAlertsFor(db, messaging, message, { now: NOW, sleep })).toEqual({
      sent: 1,
      failed: 3,
      pruned: 2,
    });
    // The busy phone was given up after every wait of the back-off.
    expect(waits).toEqual(RETRY_DELAYS_MS);
    const left = (await db.collection('PushTokens').get()).docs.map((d) => d.id).sort();
    expect(left).toEqual(['tok-busy', 'tok-live']);
  });

  it('send once when the trigger runs twice for the same document', async () => {
    await phone('tok-a', 'a');
    const messaging = new MessagingStandIn();
    await sendAlertsFor(db, messaging, message, { now: NOW });
    // The second run stops when creating the PushJobs document reports that it already exists,
    // before tokens are read, and so answers null.
    expect(await sendAlertsFor(db, messaging, message, { now: NOW })).toBeNull();
    expect(messaging.sent).toHaveLength(1);
  });

  it('send to 1,200 phones in batches of at most 500', async () => {
    const writes = db.batch();
    // One account owns all the tokens, so a single user record is enough for 1,200 recipients.
    await db.doc('users/many').set({ userType: 'Default' });
    for (let i = 0; i < 1200; i++) writes.set(db.doc(`PushTokens/tok-${i}`), { uid: 'many' });
    await writes.commit();
    const messaging = new MessagingStandIn();
    expect(await sendAlertsFor(db, messaging, message, { now: NOW })).toMatchObject({ sent: 1200 });
    // Batches of 500, 500 and 200 make three calls; a fourth would mean smaller batches or an
    // unexpected retry.
    expect(messaging.calls).toBe(3);
  });

  it.each([
    ['messaging/server-unavailable'],
    ['messaging/internal-error', 'messaging/message-rate-exceeded'],
  ])(
    'try a phone FCM answers %s again after the back-off, and count it sent once it is',
    async (...codes) => {
      // Sent on the first try and not part of the retries: a second message to it would show up in
      // the sorted list below.
      await phone('tok-live', 'a');
      await phone('tok-busy', 'b');
      const messaging = new MessagingStandIn({ 'tok-busy': codes });
      const reports: unknown[] = [];
      const { waits, sleep } = noWaits();
      // The handler stores its report before it sleeps, so reading the report from inside the wait
      // shows the counts as they stand between two tries.
      const counting = async (ms: number) => {
        reports.push((await db.doc('DeliveryReports/m1').get()).data());
        return sleep(ms);
      };
      expect(await sendAlertsFor(db, messaging, message, { now: NOW, sleep: counting })).toEqual({
        sent: 2,
        failed: 0,
        pruned: 0,
      });
      // One wait follows each failed try: one code gives the first delay, two codes the first two.
      expect(waits).toEqual(RETRY_DELAYS_MS.slice(0, codes.length));
      expect(messaging.sent.map((m) => m.token).sort()).toEqual(['tok-busy', 'tok-live']);
      // While a retry waits, the Send screen sees it pending.
      expect(reports[0]).toEqual({ sent: 1, failed: 0, pending: 1 });
      expect((await db.doc('DeliveryReports/m1').get()).data()).toEqual({
        sent: 2,
        failed: 0,
        pending: 0,
      });
      // A temporary error must not cost a phone its registration, so both tokens are still stored.
      expect((await db.collection('PushTokens').get()).size).toBe(2);
    },
  );

  it('try again a batch whose call fails as a whole', async () => {
    await phone('tok-a', 'a');
    let calls = 0;
    const flaky: Sender = {
      sendEach: (messages) =>
        ++calls === 1
          ? Promise.reject(new Error('socket hang up'))
          : new MessagingStandIn().sendEach(messages),
    };
    const { waits, sleep } = noWaits();
    expect(await sendAlertsFor(db, flaky, message, { now: NOW, sleep })).toMatchObject({
      sent: 1,
      failed: 0,
    });
    // A rejected call uses the same back-off as a retryable answer, so one failure costs exactly
    // the first delay.
    expect(waits).toEqual(RETRY_DELAYS_MS.slice(0, 1));
  });

  it("forget an account's phones and switches, and nobody else's, with the account", async () => {
    await phone('tok-a', 'a', 'Default', { switches: { VIP: false } });
    // A second phone of the same account, so the clean-up has to find tokens by owner and not stop
    // at the first.
    await phone('tok-a2', 'a');
    await phone('tok-b', 'b');
    await cleanUpDeletedAccount(db, { uid: 'a', email: null });
    // The exact list proves both halves: the two tokens of "a" are gone and that of "b" remains.
    expect((await db.collection('PushTokens').get()).docs.map((d) => d.id)).toEqual(['tok-b']);
    expect((await db.doc('AlertSettings/a').get()).exists).toBe(false);
  });
});
