/**
 * The delivery worker's real Web Push sending, checked on a push service
 * stand-in that decrypts every message with the keys the test made.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import webpush from 'web-push';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Collection } from '../../src/domain/records';
import { Timestamp, serverTimestampPlaceholder } from '../../src/domain/values';
import { connect, databasePath, openDatabase, type Database } from '../store/database';
import { DocumentStore } from '../store/documents';
import { MIGRATIONS, migrate } from '../store/migrations';
import { DELIVERIES_KEPT_MS, DELIVERY_REPORTS, DeliveryWorker } from './deliveryWorker';
import { PushStore } from './pushStore';
import {
  startPushServiceStandIn,
  type Behaviour,
  type PushServiceStandIn,
  standInEndpoints,
} from './pushServiceStandIn';
import { ManualClock } from '../testClock';
import { createFcmChannel, type Sender } from './fcmChannel';
import type { AlertMessage, SendAnswers } from '../../src/protocol/fcm';
import type { EndpointPolicy } from './endpointPolicy';
import { createWebPushChannel } from './webPushChannel';

const DAY = 24 * 60 * 60 * 1000;
const vapid = { subject: 'mailto:ops@example.com', ...webpush.generateVAPIDKeys() };

let dir: string;
let db: Database;
let documents: DocumentStore;
let push: PushStore;
let service: PushServiceStandIn;
let clock: ManualClock;
let logs: string[];
let workers: DeliveryWorker[];

// Every test gets its own folder, database and push service, so counts and received messages start
// at nothing. `documents` and `push` share one connection. The clock starts at the real time but
// then moves only through `clock.advance`, so retries fall due when a test says so.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'delivery-'));
  db = openDatabase(databasePath(dir));
  documents = new DocumentStore(db);
  push = new PushStore(db);
  service = await startPushServiceStandIn(() => vapid.publicKey);
  clock = new ManualClock(Date.now());
  logs = [];
  workers = [];
});

// The order matters: workers still use the push service and the database, so they stop first, and
// the folder goes last, once the connection is closed. A worker that a test stopped itself is
// stopped again here, so `stop` has to bear a second call.
afterEach(async () => {
  for (const worker of workers) await worker.stop();
  await service.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Two tests lean on this number. The priority test expects exactly 2 lowered threads, written as a
 * literal, and the kill test allows as many repeats as threads times concurrency. Change it and
 * the literal has to follow.
 */
const SENDING_THREADS = 2;

/** The stand-in listens on loopback, which only tests may allow. */

function startWorker(
  options: {
    /**
     * How many deliveries one round takes. The default of 100 lets the small audiences here go out
     * in one round; tests of what happens between rounds pass 2 or 3.
     */
    batchSize?: number;
    /**
     * Real milliseconds: the channel is not given the manual clock, so `clock.advance` does not
     * bring this limit nearer.
     */
    timeoutMs?: number;
    endpoints?: EndpointPolicy;
    /**
     * Requests in flight per sending thread, not in total: with 2 threads and 8 here, up to 16 may
     * be open at once.
     */
    concurrency?: number;
    /** Another connection to the file, as a restarted server has. */
    database?: Database;
  } = {},
): DeliveryWorker {
  const store = new PushStore(options.database ?? db);
  // Two retry delays make three tries: one at once, one 1,000 ms after the first failure and one
  // 5,000 ms after the second. Tests step through them with `clock.advance`. The fixed time zone
  // keeps the kick-off text in tip alerts the same on every machine.
  const worker = new DeliveryWorker({
    documents: options.database ? new DocumentStore(options.database) : documents,
    push: store,
    channels: [
      createWebPushChannel({
        push: store,
        vapid,
        ca: service.certificate,
        endpoints: options.endpoints ?? standInEndpoints,
        threads: SENDING_THREADS,
        concurrency: options.concurrency,
        timeoutMs: options.timeoutMs ?? 5_000,
      }),
    ],
    clock,
    batchSize: options.batchSize ?? 100,
    retryDelaysMs: [1_000, 5_000],
    timeZone: 'UTC',
    // Tests compare this list as a whole, so an extra line, for instance one per retry, would fail
    // them.
    log: (line) => logs.push(line),
  });
  // Registered before it starts, so that `afterEach` stops the worker even when the test fails
  // halfway.
  workers.push(worker);
  worker.start();
  return worker;
}

interface Person {
  readonly uid: string;
  readonly deviceId: string;
  readonly endpoint: string;
}

/**
 * Never reset between tests, so a uid depends on which tests ran before. Use the returned `uid`
 * rather than a literal such as "u1".
 */
let people = 0;
/**
 * Makes a user whom an alert can reach: the user record carries the type and VIP start that decide
 * on tip alerts, and the saved subscription gives the address to send to. Call it before the
 * broadcast or tip that should reach the person.
 */
function person(
  userType = 'Default',
  options: {
    vipStartDaysAgo?: number;
    switches?: Record<string, boolean>;
    behaviour?: Behaviour;
    failuresFirst?: number;
  } = {},
): Person {
  const uid = `u${++people}`;
  // Counted back from the manual clock, not the system's, so that the VIP period stays in step
  // with the worker's time. The default of one day ago leaves the period running.
  const startMillis = clock.now() - (options.vipStartDaysAgo ?? 1) * DAY;
  documents.set(Collection.users, uid, {
    email: `${uid}@example.com`,
    userType,
    vipStatus: 'Active',
    vipStartDate: Timestamp.fromMillis(startMillis),
    now: serverTimestampPlaceholder,
    DeviceToken: `device-${uid}`,
  });
  // Without `switches` no settings record is written at all, which is a case of its own: such
  // people still get alerts.
  if (options.switches) documents.set(Collection.AlertSettings, uid, options.switches);
  const subscription = service.subscribe(options.behaviour, options.failuresFirst);
  push.saveSubscription({ ...subscription, uid, installation: `device-${uid}` });
  return { uid, deviceId: subscription.id, endpoint: subscription.endpoint };
}

/**
 * The returned id leads to everything else about the message: its deliveries are kept under the
 * source `Notifications/<id>`, and its report is the `DELIVERY_REPORTS` document of the same id.
 */
function broadcast(title: string, message: string): string {
  return documents.add(Collection.Notifications, {
    Title: title,
    Message: message,
    Time: serverTimestampPlaceholder,
  });
}

/**
 * Months count from 0 in `Date.UTC`, so the 2 is March; the VIP test expects "March 7, 2026,
 * 15:00" in the alert's body.
 */
function postTip(collection: string, home = 'Arsenal', away = 'Chelsea'): string {
  return documents.add(collection, {
    Date: Timestamp.fromMillis(Date.UTC(2026, 2, 7)),
    Time: '15:00',
    League: 'Premier League',
    Flag: '🏴',
    Home: home,
    Away: away,
    Tip: 'Home win',
    Odds: '1.85',
    Results: '-',
    Status: 'pending',
  });
}

/**
 * A device that got the message twice is listed twice, so comparing with `ids(...)` checks both
 * who was reached and that nobody was reached again. Sorting is needed because several threads
 * send at once and the order of arrival is not fixed.
 */
function receivers(source: string): string[] {
  return service.received
    .filter((r) => (r.payload as { source?: string }).source === source)
    .map((r) => r.id)
    .sort();
}

const ids = (list: readonly Person[]) => list.map((p) => p.deviceId).sort();

/** Waits for the sending threads and the push service to get this far. */
async function until(reached: () => boolean, what: string): Promise<void> {
  // Waits on real timers, since the threads and the child process do not follow the manual clock.
  // About 2,000 turns of 5 ms give up after some ten seconds, with a message that names what never
  // came.
  for (let turns = 0; !reached(); turns++) {
    if (turns > 2_000) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('a broadcast', () => {
  it('reaches every subscribed browser once, decrypted to the message, except those switched off', async () => {
    const everyone = [
      person(),
      person('VIP'),
      person('ADMIN'),
      person('Default', { switches: { broadcasts: true } }),
    ];
    const quiet = person('Default', { switches: { broadcasts: false } });
    // The worker has to run before the message is written: what is already there at a first start
    // is not sent, as the next test shows.
    const worker = startWorker();
    const id = broadcast('Weekend ⚽', 'First line\nSecond line');
    // `idle` settles once nothing is due at the clock's present time. A delivery that waits for
    // its retry does not hold it up, so tests can look at `pending: 1` and then advance the clock.
    await worker.idle();

    expect(receivers(`Notifications/${id}`)).toEqual(ids(everyone));
    expect(receivers(`Notifications/${id}`)).not.toContain(quiet.deviceId);
    expect(service.rejected).toEqual([]);
    expect(service.received[0]?.payload).toEqual({
      title: 'Weekend ⚽',
      body: 'First line\nSecond line',
      url: '/messages',
      source: `Notifications/${id}`,
    });
    expect(service.received[0]?.ttl).toBe(String(24 * 60 * 60));
    // Someone who switched broadcasts off is no part of the audience: five people exist, but the
    // counts add up to 4, with nobody failed or pending.
    expect(documents.get(DELIVERY_REPORTS, id)).toEqual({ sent: 4, failed: 0, pending: 0 });
  });

  it('sends nothing for messages that were there before the first start, or for a tip result', async () => {
    person();
    broadcast('Old', 'before the worker');
    const tipId = postTip(Collection.DailyFree);
    const worker = startWorker();
    // The tip itself was posted before the start, so the only thing this worker sees happen is the
    // change of its result, which must not count as a new tip.
    documents.update(Collection.DailyFree, tipId, { Results: '2-0', Status: '1' });
    await worker.idle();
    expect(service.received).toEqual([]);
  });

  it.each([
    [
      'a 10,000-character body, cut for the push, whole in the inbox',
      'Long',
      'x'.repeat(10_000),
      'Long',
      1000,
    ],
    ['an emoji-only title', '🔥⚽🔥', 'Go', '🔥⚽🔥', 2],
  ])('%s', async (_, title, message, shownTitle, bodyLength) => {
    person();
    const worker = startWorker();
    broadcast(title, message);
    await worker.idle();
    const payload = service.received[0]?.payload as { title: string; body: string };
    expect(payload.title).toBe(shownTitle);
    // `Array.from` splits by code point, so a character outside the basic plane counts as one and
    // not as two UTF-16 units.
    expect(Array.from(payload.body)).toHaveLength(bodyLength);
  });
});

describe('the counts on the Send screen', () => {
  it.each([
    [
      'time standing still: after the fan-out, the first round and the end',
      0,
      [
        { sent: 0, failed: 0, pending: 6 },
        { sent: 2, failed: 0, pending: 4 },
        { sent: 6, failed: 0, pending: 0 },
      ],
    ],
    [
      'a second passing with each message: after every round',
      1_000,
      [
        { sent: 0, failed: 0, pending: 6 },
        { sent: 2, failed: 0, pending: 4 },
        { sent: 4, failed: 0, pending: 2 },
        { sent: 6, failed: 0, pending: 0 },
      ],
    ],
  ])('are told while a broadcast is sent, at most once a second: %s', async (_, step, told) => {
    Array.from({ length: 6 }, () => person());
    // Six people in rounds of 2 make three rounds. With the clock still, the second round's counts
    // (4 sent) are held back and only the end is told. With 1,000 ms per message, each round takes
    // two seconds, so all three are told.
    const worker = startWorker({ batchSize: 2 });
    const reports: unknown[] = [];
    // The report is read at the moment of each change, because a later look would show only the
    // last counts. Listening starts before the broadcast so that the fan-out's report, with 6
    // pending, is caught too.
    documents.onChange((changes) => {
      for (const change of changes) {
        if (change.collection === DELIVERY_REPORTS) {
          reports.push(documents.get(DELIVERY_REPORTS, change.id));
        }
      }
    });
    service.onReceived = () => clock.advance(step);
    broadcast('Hi', 'there');
    await worker.idle();
    expect(reports).toEqual(told);
  });
});

describe('the kept counts', () => {
  const rowsOf = (source: string) =>
    db
      .prepare<[string], { n: number }>(
        'SELECT COUNT(*) AS n FROM push_deliveries WHERE source = ?',
      )
      .get(source)?.n;

  it('are counted from the deliveries once, for a store made before they were kept', () => {
    // The tables as the push store made them itself before the schema's step 4.
    const file = path.join(dir, 'old.sqlite');
    const made = connect(file);
    // Only the first three steps run, so the tables made by hand below meet step 4 when the file
    // is next opened.
    migrate(made, MIGRATIONS.slice(0, 3));
    made.exec(`
      CREATE TABLE push_jobs (source TEXT PRIMARY KEY, kind TEXT NOT NULL, payload TEXT NOT NULL,
        state TEXT NOT NULL, created INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE push_deliveries (source TEXT NOT NULL, target TEXT NOT NULL, state TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0, next_at INTEGER NOT NULL DEFAULT 0, error TEXT,
        PRIMARY KEY (source, target)) WITHOUT ROWID;
      INSERT INTO push_jobs VALUES ('N/done', 'broadcast', '{}', 'fanned', 0),
        ('N/going', 'broadcast', '{}', 'fanned', 0), ('N/old', 'broadcast', '{}', 'skipped', 0);
      INSERT INTO push_deliveries (source, target, state) VALUES ('N/done', 'web:1', 'sent'),
        ('N/done', 'web:2', 'dropped'), ('N/done', 'web:3', 'failed'),
        ('N/going', 'web:1', 'sent'), ('N/going', 'web:2', 'sending'), ('N/going', 'web:3', 'pending');
    `);
    made.close();
    // Opened and closed once more than needed on purpose: the first opening counts the rows, and
    // the second must not add them again. Doubled counts would show as `sent: 2` for "N/done".
    openDatabase(file).close();
    const old = openDatabase(file);
    try {
      const store = new PushStore(old);
      // A dropped target counts as failed, so one 'dropped' and one 'failed' row make 2. In the
      // next line 'sending' counts as pending along with 'pending', again 2.
      expect(store.counts('N/done')).toEqual({ sent: 1, failed: 2, pending: 0 });
      expect(store.counts('N/going')).toEqual({ sent: 1, failed: 0, pending: 2 });
      expect(store.counts('N/old')).toEqual({ sent: 0, failed: 0, pending: 0 });
      // Finished now: kept for their time from here on.
      expect(store.removeFinished(Date.now() - DAY, 100)).toBe(0);
      // The three rows are those of "N/done". "N/going" keeps its rows even with a cutoff a day
      // ahead, because two of its deliveries are still open.
      expect(store.removeFinished(Date.now() + DAY, 100)).toBe(3);
      expect(store.counts('N/done')).toEqual({ sent: 1, failed: 2, pending: 0 });
    } finally {
      old.close();
    }
  });

  it('outlive the delivery rows of a job finished long ago; rows still pending stay', async () => {
    Array.from({ length: 2 }, () => person());
    person('Default', { behaviour: 'error' });
    const worker = startWorker();
    const old = broadcast('Hi', 'there');
    await worker.idle();
    // The first tries: two sent, one waiting for its retry.
    expect(push.counts(`Notifications/${old}`)).toEqual({ sent: 2, failed: 0, pending: 1 });
    clock.advance(1_000);
    await worker.idle();
    clock.advance(5_000);
    await worker.idle();
    expect(push.counts(`Notifications/${old}`)).toEqual({ sent: 2, failed: 1, pending: 0 });

    // One hour past the time that finished deliveries are kept. The old rows are gone once the
    // worker has dealt with the next broadcast; the test does not remove them itself.
    clock.advance(DELIVERIES_KEPT_MS + 60 * 60 * 1000);
    const recent = broadcast('Later', 'on');
    await worker.idle();

    expect(rowsOf(`Notifications/${old}`)).toBe(0);
    expect(push.counts(`Notifications/${old}`)).toEqual({ sent: 2, failed: 1, pending: 0 });
    expect(documents.get(DELIVERY_REPORTS, old)).toEqual({ sent: 2, failed: 1, pending: 0 });
    // The new broadcast waits for a retry: none of its rows go, however late.
    expect(push.counts(`Notifications/${recent}`)).toEqual({ sent: 2, failed: 0, pending: 1 });
    // The cutoff lies far in the future, so age alone would let the rows go; the one pending retry
    // keeps all three, the two already sent included.
    expect(push.removeFinished(clock.now() + 2 * DELIVERIES_KEPT_MS, 100)).toBe(0);
    expect(rowsOf(`Notifications/${recent}`)).toBe(3);
  });
});

describe('the bookkeeping commits', () => {
  it('are kept through a crash of the process and leave later commits waiting for the disk', async () => {
    Array.from({ length: 3 }, () => person());
    const worker = startWorker({ batchSize: 2 });
    // Compared again at the end: whatever level the worker's own commits run under, the connection
    // must be back at this one afterwards, or other writes through it would get a different
    // promise of durability.
    const level = db.pragma('synchronous', { simple: true });
    const id = broadcast('Hi', 'there');
    await worker.idle();
    expect(service.received).toHaveLength(3);
    // A crash leaves the files as they are, the write-ahead log not yet copied back included:
    // a copy of them, opened anew, is what the server would start from.
    const crashed = fs.mkdtempSync(path.join(os.tmpdir(), 'delivery-crashed-'));
    // `db` stays open during the copy. Closing the last connection makes SQLite copy its
    // write-ahead log back into the main file, and the test would then no longer show what a crash
    // leaves.
    for (const file of fs.readdirSync(dir)) {
      fs.copyFileSync(path.join(dir, file), path.join(crashed, file));
    }
    const reopened = openDatabase(databasePath(crashed));
    try {
      // Every delivery is recorded as done, so none is sent a second time.
      expect(new PushStore(reopened).counts(`Notifications/${id}`)).toEqual({
        sent: 3,
        failed: 0,
        pending: 0,
      });
    } finally {
      reopened.close();
      fs.rmSync(crashed, { recursive: true, force: true });
    }
    expect(db.pragma('synchronous', { simple: true })).toBe(level);
  });
});

describe('the due deliveries', () => {
  it('read a part at a time are every due one once, in order, ties of time and source included', () => {
    // Sources and targets are added out of order, so a result in order cannot come from the order
    // of insertion.
    for (const source of ['Notifications/b', 'Notifications/a']) {
      push.addJob({ source, kind: 'broadcast', payload: '{}' }, 'new', 0);
      push.fanOut(source, ['web:3', 'web:1', 'web:2', 'fcm:1']);
    }
    // Of the 8 deliveries due at 0, the first three move to 5. They then come last in the whole
    // list, and a read at time 4 finds the other 5.
    const later = push.due(0, 8).slice(0, 3);
    push.mark(later, 'pending', { nextAt: 5 });
    const whole = push.due(10, 100);
    const parts = [];
    // The last delivery of one part is the place where the next goes on. The parts hold 3, 3 and
    // 2: the first cut falls between deliveries of equal time, and the second part spans times 0
    // and 5. An empty part ends the loop.
    for (let part = push.due(10, 3); part.length > 0; part = push.due(10, 3, part.at(-1))) {
      parts.push(...part);
    }
    expect(parts).toEqual(whole);
    expect(whole).toHaveLength(8);
    expect(whole.slice(-3).map((d) => d.nextAt)).toEqual([5, 5, 5]);
    expect(push.due(4, 100)).toHaveLength(5);
  });
});

describe('the recipients', () => {
  it.each([
    { subscriptions: 5, size: 2, pages: [2, 2, 1] },
    { subscriptions: 4, size: 2, pages: [2, 2] },
    { subscriptions: 0, size: 2, pages: [] },
  ])('$subscriptions subscriptions come in pages of $size, each once, in order', (row) => {
    // Endpoints are saved from the highest number down but expected from 1 up, so the order is
    // that of the endpoint and not of saving.
    for (let i = 0; i < row.subscriptions; i++) {
      push.saveSubscription({
        endpoint: `https://push.example/${row.subscriptions - i}`,
        p256dh: 'key',
        auth: 'secret',
        uid: `u${i}`,
        installation: `i${i}`,
      });
    }
    const channel = createWebPushChannel({ push, vapid });
    // No worker is needed: spreading the iterable asks for page after page. Four subscriptions in
    // pages of 2 must end after two pages, without an empty third one.
    const pages = [...channel.recipients(row.size)];
    expect(pages.map((page) => page.length)).toEqual(row.pages);
    const targets = pages.flat().map((r) => r.target);
    expect(targets).toEqual(
      Array.from({ length: row.subscriptions }, (_, i) => `web:https://push.example/${i + 1}`),
    );
  });
});

describe('the sending threads', () => {
  /** The nice value of each thread of this process (Linux's /proc). */
  function niceValues(): number[] {
    return fs.readdirSync('/proc/self/task').map((thread) => {
      const stat = fs.readFileSync(`/proc/self/task/${thread}/stat`, 'utf8');
      // The thread's name stands in parentheses and may itself hold spaces or brackets, so the
      // split starts after the last ")". The first field from there is the third of the line,
      // which puts the nice value, the nineteenth, at index 16.
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
    });
  }

  // Skipped where the system has no such /proc, as outside Linux, because the priorities could not
  // be read there.
  it.runIf(fs.existsSync('/proc/thread-self'))(
    'yield to the main thread: they run at a lower priority, the main thread does not',
    async () => {
      person();
      const worker = startWorker();
      broadcast('Hi', 'there');
      await worker.idle();
      expect(service.received).toHaveLength(1);
      // A thread that was handed nothing may not have run its start yet on a busy machine:
      // wait for both to have set their priority, not for a time.
      await expect.poll(() => niceValues().filter((nice) => nice === 10).length).toBe(2);
      // The first thread listed is the main one, whose id is the process id.
      expect(niceValues()[0]).toBeLessThan(10);
    },
  );
});

describe('tip alerts', () => {
  it('a VIP tip reaches administrators and subscribers whose period runs, and nobody else', async () => {
    const entitled = [
      person('VIP', { vipStartDaysAgo: 31 }),
      person('ADMIN'),
      person('SUPERADMIN'),
    ];
    // The start dates bracket the end of the VIP period: 31 days ago still counts, 33 days ago
    // does not. The third person's period runs, but the VIP switch is off.
    const others = [
      person(),
      person('VIP', { vipStartDaysAgo: 33 }),
      person('VIP', { switches: { VIP: false } }),
    ];
    const worker = startWorker();
    const id = postTip(Collection.VIP);
    await worker.idle();
    expect(receivers(`VIP/${id}`)).toEqual(ids(entitled));
    for (const other of others) expect(receivers(`VIP/${id}`)).not.toContain(other.deviceId);
    expect(service.received[0]?.payload).toMatchObject({
      title: 'New tip: Arsenal -vs- Chelsea',
      body: 'Kick-off: March 7, 2026, 15:00\nPremier League 🏴',
    });
  });

  it('a free tip honours its list switch', async () => {
    const wants = person('Default', { switches: { DailyFree: true, RandomFree: false } });
    const worker = startWorker();
    const daily = postTip(Collection.DailyFree);
    const random = postTip(Collection.RandomFree, 'Roma', 'Lazio');
    await worker.idle();
    expect(receivers(`DailyFree/${daily}`)).toEqual([wants.deviceId]);
    expect(receivers(`RandomFree/${random}`)).toEqual([]);
  });
});

describe('failures', () => {
  it.each([
    ['410 Gone', 'gone'],
    ['404 Not Found', 'notFound'],
  ] as const)(
    'a subscription answered %s is dropped and counted failed; the rest is delivered',
    async (_, behaviour) => {
      const fine = person();
      const dead = person('Default', { behaviour });
      const worker = startWorker();
      const id = broadcast('Hi', 'there');
      await worker.idle();
      expect(receivers(`Notifications/${id}`)).toEqual([fine.deviceId]);
      // The answer is final, so the subscription goes and the delivery counts as failed in the
      // first round, without the clock being advanced for a retry.
      expect(push.subscription(dead.endpoint)).toBeUndefined();
      expect(push.subscription(fine.endpoint)).toBeDefined();
      expect(documents.get(DELIVERY_REPORTS, id)).toEqual({ sent: 1, failed: 1, pending: 0 });
    },
  );

  it('a push service answering 500 is tried again after the back-off and delivered', async () => {
    // The first two answers fail, so the tries fall at 0, 1,000 and 6,000 ms and only the third
    // delivers.
    const flaky = person('Default', { failuresFirst: 2 });
    const worker = startWorker();
    const id = broadcast('Hi', 'there');
    await worker.idle();
    expect(receivers(`Notifications/${id}`)).toEqual([]);
    expect(documents.get(DELIVERY_REPORTS, id)).toEqual({ sent: 0, failed: 0, pending: 1 });
    // One millisecond short of the first delay, to show that the retry does not come early.
    clock.advance(999);
    await worker.idle();
    expect(receivers(`Notifications/${id}`)).toEqual([]);
    clock.advance(1);
    await worker.idle();
    clock.advance(5_000);
    await worker.idle();
    expect(receivers(`Notifications/${id}`)).toEqual([flaky.deviceId]);
    expect(documents.get(DELIVERY_REPORTS, id)).toEqual({ sent: 1, failed: 0, pending: 0 });
  });

  it.each([
    ['answers 500 every time', 'error'],
    ['never answers', 'hang'],
  ] as const)(
    'a push service that %s is given up after the retries and counted failed',
    async (_, behaviour) => {
      const fine = person();
      person('Default', { behaviour });
      // For the service that never answers, each try lasts the full limit in real time: three
      // tries take about 0.6 seconds here, where the default would need 15.
      const worker = startWorker({ timeoutMs: 200 });
      const id = broadcast('Hi', 'there');
      await worker.idle();
      clock.advance(1_000);
      await worker.idle();
      clock.advance(5_000);
      await worker.idle();
      expect(receivers(`Notifications/${id}`)).toEqual([fine.deviceId]);
      expect(documents.get(DELIVERY_REPORTS, id)).toEqual({ sent: 1, failed: 1, pending: 0 });
      expect(logs).toEqual([
        expect.stringMatching(
          /^push: Notifications\/\w+ to a web: target given up after 3 tries: /,
        ),
      ]);
    },
  );

  it.each<[string, (endpoint: string) => string, EndpointPolicy, RegExp]>([
    [
      'a name of an allowed host that resolves to loopback',
      (endpoint) => endpoint.replace('127.0.0.1', 'localhost'),
      { hosts: ['localhost'], loopbackForTests: false },
      /push endpoint refused: localhost is at (127\.0\.0\.1|::1)/,
    ],
    [
      'the loopback address without the test-only setting',
      (endpoint) => endpoint,
      { hosts: ['127.0.0.1'], loopbackForTests: false },
      /endpoint at an address/,
    ],
  ])('%s is refused before anything is sent', async (_, endpointOf, endpoints, reason) => {
    const reader = person();
    // `person` has already saved a working subscription. It is removed so that the refused
    // endpoint is the user's only one and the count of failures is exactly 1.
    push.removeUser(reader.uid);
    const target = service.subscribe();
    push.saveSubscription({
      ...target,
      endpoint: endpointOf(target.endpoint),
      uid: reader.uid,
      installation: 'browser',
    });
    const worker = startWorker({ endpoints });
    const id = broadcast('Hi', 'there');
    await worker.idle();
    expect(service.received).toEqual([]);
    // Stricter than looking at received messages: not even a TLS handshake may reach the service.
    // The failure is also final, with nothing left pending for a retry.
    expect(service.handshakes).toBe(0);
    expect(documents.get(DELIVERY_REPORTS, id)).toEqual({ sent: 0, failed: 1, pending: 0 });
    expect(logs).toEqual([expect.stringMatching(reason)]);
  });

  it.each([
    ['a malformed endpoint', { endpoint: 'not a url' }],
    ['a p256dh key of the wrong length', { p256dh: 'AAAA' }],
    ['an auth secret of the wrong length', { auth: 'AA' }],
  ])('%s fails at once with a log line; the rest is delivered', async (_, broken) => {
    const fine = person();
    const bad = service.subscribe();
    // The broken fields overwrite the good ones, so just one thing is wrong in each case. The keys
    // decode to 3 bytes and 1 byte, where Web Push needs 65 and 16. It is a second browser of the
    // same user, which also shows that deliveries of one person fail independently.
    push.saveSubscription({ ...bad, ...broken, uid: fine.uid, installation: 'second-browser' });
    const worker = startWorker();
    const id = broadcast('Hi', 'there');
    await worker.idle();
    expect(receivers(`Notifications/${id}`)).toEqual([fine.deviceId]);
    expect(documents.get(DELIVERY_REPORTS, id)).toEqual({ sent: 1, failed: 1, pending: 0 });
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^push: Notifications\/\w+ to a web: target failed: /);
    expect(logs[0]).not.toContain(fine.endpoint);
  });
});

describe('a restart', () => {
  it('mid-batch sends nothing twice and loses nothing, messages written meanwhile included', async () => {
    const everyone = Array.from({ length: 7 }, () => person());
    const first = startWorker({ batchSize: 3 });
    // Stops the worker from within the first round, when its third message arrives. That round
    // still ends and is recorded, but the next does not begin, hence exactly 3 received.
    service.onReceived = () => {
      if (service.received.length === 3) void first.stop();
    };
    const id = broadcast('Hi', 'there');
    await first.idle();
    expect(service.received).toHaveLength(3);
    // Written while no worker runs. Unlike messages from before the very first start, it has to be
    // sent, because this database has been served before.
    const meanwhile = broadcast('While down', 'still sent');

    service.onReceived = null;
    const second = startWorker({ batchSize: 3 });
    await second.idle();
    expect(receivers(`Notifications/${id}`)).toEqual(ids(everyone));
    expect(receivers(`Notifications/${meanwhile}`)).toEqual(ids(everyone));
    // Seven people times two messages; a repeat after the restart would make it more.
    expect(service.received).toHaveLength(14);
    expect(documents.get(DELIVERY_REPORTS, id)).toEqual({ sent: 7, failed: 0, pending: 0 });
  });

  it('after a kill -9 mid-broadcast sends again only what was in flight', async () => {
    const everyone = Array.from({ length: 120 }, () => person());
    const concurrency = 8;
    // One round for everyone in a process of its own; the push service stops answering partway.
    service.stallAfter(60);
    // A separate process, because SIGKILL must end the worker without any of its cleanup while the
    // test and the push service live on. It works on the same data folder, so this process can
    // write the broadcast and read the counts.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(import.meta.dirname, 'testWorkerProcess.ts'),
        JSON.stringify({
          dataDir: dir,
          vapid,
          ca: service.certificate,
          threads: SENDING_THREADS,
          concurrency,
        }),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // The child's first output is awaited before the broadcast is written, since a message that
      // is there before the first start would not be sent.
      await new Promise((resolve) => child.stdout.once('data', resolve));
      const source = `Notifications/${broadcast('Hi', 'there')}`;
      await until(() => receivers(source).length === 60, 'the stall');
      // Parts answered before the stall are recorded as they end; what is in flight hangs.
      await until(() => push.counts(source).sent > 0, 'deliveries recorded before the round ends');
      child.kill('SIGKILL');
      // The restart waits until the child is really gone, so the two workers never send from the
      // same database at once.
      await new Promise((resolve) => child.once('exit', resolve));

      service.stallAfter(null);
      const restarted = startWorker({ batchSize: 2_000, concurrency });
      await restarted.idle();
      // Compared as sets, because repeats are allowed here while a missing device is not. The next
      // lines bound the repeats: at most 2 threads times 8 requests, so 16.
      expect(new Set(receivers(source))).toEqual(new Set(ids(everyone)));
      const repeats = receivers(source).length - everyone.length;
      // At most what the sending threads had in flight at once.
      expect(repeats).toBeLessThanOrEqual(SENDING_THREADS * concurrency);
      expect(documents.get(DELIVERY_REPORTS, source.split('/')[1] ?? '')).toEqual({
        sent: everyone.length,
        failed: 0,
        pending: 0,
      });
    } finally {
      // Also reached when an expectation above fails, so that no child outlives the test; killing
      // one that has already exited does nothing.
      child.kill('SIGKILL');
      service.release();
    }
  });
});

describe('phones through FCM', () => {
  /** Written from firebase-admin's sendEach contract: one SendResponse per message, in order. */
  function messagingStandIn(errors: Record<string, string>) {
    const sent: AlertMessage[] = [];
    return {
      sent,
      sendEach(messages: AlertMessage[]): Promise<SendAnswers> {
        return Promise.resolve({
          responses: messages.map((m) => {
            const code = errors[m.token];
            if (code) return { success: false, error: { code } };
            // Only accepted messages are kept, so `sent` leaves out tokens that were answered with
            // an error.
            sent.push(m);
            return { success: true };
          }),
        });
      },
    };
  }

  it('a VIP tip reaches the phones of running subscribers; an unregistered token is deleted', async () => {
    const vip = person('VIP');
    const user = person();
    documents.set(Collection.PushTokens, 'phone-vip', {
      uid: vip.uid,
      Time: serverTimestampPlaceholder,
    });
    documents.set(Collection.PushTokens, 'phone-user', {
      uid: user.uid,
      Time: serverTimestampPlaceholder,
    });
    documents.set(Collection.PushTokens, 'phone-old', {
      uid: vip.uid,
      Time: serverTimestampPlaceholder,
    });
    const messaging = messagingStandIn({
      'phone-old': 'messaging/registration-token-not-registered',
    });
    // Built by hand because `startWorker` knows only the Web Push channel. The two people have
    // browser subscriptions as well, but without that channel nothing goes to them.
    const worker = new DeliveryWorker({
      documents,
      push,
      channels: [createFcmChannel(documents, messaging as unknown as Sender)],
      clock,
      log: (line) => logs.push(line),
    });
    workers.push(worker);
    worker.start();
    postTip(Collection.VIP);
    await worker.idle();
    expect(messaging.sent.map((m) => m.token)).toEqual(['phone-vip']);
    expect(messaging.sent[0]?.notification.title).toBe('New tip: Arsenal -vs- Chelsea');
    // "phone-old" is gone because its token was answered as unregistered. "phone-user" stays: its
    // owner was merely not entitled to the tip, which is no reason to forget a phone.
    expect(
      documents
        .list(Collection.PushTokens)
        .map((d) => d.id)
        .sort(),
    ).toEqual(['phone-user', 'phone-vip']);
  });
});
