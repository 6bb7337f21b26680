/**
 * What the delivery worker keeps in the server's SQLite file: the browsers'
 * Web Push subscriptions (beside the installation identity and the account),
 * one job per document that sends alerts, and one row per delivery of a job,
 * so a restart resumes where it stopped and never sends a delivered alert again.
 * Each job keeps its own counts, changed in the commits that change its
 * deliveries, so the Send screen's figures cost one row however big the
 * broadcast; a finished job's delivery rows are removed after a while.
 * The tables are made by the schema's steps (store/migrations.ts).
 */
import { NO_DELIVERIES, counted, type DeliveryCounts } from '../../src/domain/push/delivery';
import type { Database } from '../store/database';

export interface WebSubscription {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

export interface StoredSubscription extends WebSubscription {
  readonly uid: string;
  readonly installation: string;
}

export type DeliveryState = 'pending' | 'sending' | 'sent' | 'failed' | 'dropped';

export interface Delivery {
  readonly source: string;
  /** "web:" + endpoint, or "fcm:" + token. */
  readonly target: string;
  readonly attempts: number;
}

/** A delivery as the due query reads it: with its place in the order. */
export interface DueDelivery extends Delivery {
  readonly nextAt: number;
}

export interface DeliveryOutcome {
  readonly delivery: Delivery;
  readonly state: DeliveryState;
  readonly attempts: number;
  readonly nextAt?: number;
  readonly error?: string | null;
}

export interface Job {
  readonly source: string;
  readonly kind: string;
  /** The alert as JSON text. */
  readonly payload: string;
}

export type { DeliveryCounts };

/** Browsers kept per account: a new one beyond them replaces the account's oldest. */
export const BROWSERS_PER_ACCOUNT = 10;

/** A subscription PUT's answer: saved, or refused as another account's endpoint under other keys. */
export type Subscribed = 'saved' | 'taken';

export class PushStore {
  private readonly statements;

  constructor(private readonly db: Database) {
    this.statements = {
      saveSubscription: db.prepare<[string, string, string, string, string]>(
        `INSERT INTO push_subscriptions (endpoint, p256dh, auth, uid, installation) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
           uid = excluded.uid, installation = excluded.installation`,
      ),
      // An account's order: one above its newest, read through the (uid, installation) index.
      subscribe: db.prepare<[string, string, string, string, string, string]>(
        `INSERT INTO push_subscriptions (endpoint, p256dh, auth, uid, installation, subscribed)
         VALUES (?, ?, ?, ?, ?,
           (SELECT COALESCE(MAX(subscribed), 0) + 1 FROM push_subscriptions WHERE uid = ?))
         ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
           uid = excluded.uid, installation = excluded.installation,
           subscribed = excluded.subscribed`,
      ),
      beyondCap: db.prepare<[string, number], { endpoint: string }>(
        `SELECT endpoint FROM push_subscriptions WHERE uid = ?
         ORDER BY subscribed DESC, endpoint DESC LIMIT -1 OFFSET ?`,
      ),
      removeSubscription: db.prepare<[string]>('DELETE FROM push_subscriptions WHERE endpoint = ?'),
      removeInstallation: db.prepare<[string, string]>(
        'DELETE FROM push_subscriptions WHERE uid = ? AND installation = ?',
      ),
      removeUser: db.prepare<[string]>('DELETE FROM push_subscriptions WHERE uid = ?'),
      subscriptions: db.prepare<[], StoredSubscription>(
        'SELECT endpoint, p256dh, auth, uid, installation FROM push_subscriptions',
      ),
      recipients: db.prepare<[string, number], { endpoint: string; uid: string }>(
        'SELECT endpoint, uid FROM push_subscriptions WHERE endpoint > ? ORDER BY endpoint LIMIT ?',
      ),
      subscription: db.prepare<[string], StoredSubscription>(
        'SELECT endpoint, p256dh, auth, uid, installation FROM push_subscriptions WHERE endpoint = ?',
      ),
      keysOf: db.prepare<[string], WebSubscription>(
        `SELECT endpoint, p256dh, auth FROM push_subscriptions
         WHERE endpoint IN (SELECT value FROM json_each(?))`,
      ),
      hasJob: db.prepare<[string], { one: number }>(
        'SELECT 1 AS one FROM push_jobs WHERE source = ?',
      ),
      addJob: db.prepare<[string, string, string, string, number]>(
        'INSERT OR IGNORE INTO push_jobs (source, kind, payload, state, created) VALUES (?, ?, ?, ?, ?)',
      ),
      // The state written out, not bound: only then does SQLite read the partial index push_jobs_new.
      newJobs: db.prepare<[], Job>(
        `SELECT source, kind, payload FROM push_jobs WHERE state = 'new' ORDER BY created, source`,
      ),
      withoutJobs: db.prepare<[string], { source: string }>(
        `SELECT value AS source FROM json_each(?)
         WHERE NOT EXISTS (SELECT 1 FROM push_jobs WHERE push_jobs.source = value)`,
      ),
      documentsSeen: db.prepare<[], { seq: number }>(
        'SELECT seq FROM push_documents_seen WHERE singleton = 1',
      ),
      setDocumentsSeen: db.prepare<[number]>(
        `INSERT INTO push_documents_seen (singleton, seq) VALUES (1, ?)
         ON CONFLICT (singleton) DO UPDATE SET seq = excluded.seq`,
      ),
      job: db.prepare<[string], Job>(
        'SELECT source, kind, payload FROM push_jobs WHERE source = ?',
      ),
      setJobState: db.prepare<[string, string]>('UPDATE push_jobs SET state = ? WHERE source = ?'),
      addDelivery: db.prepare<[string, string]>(
        `INSERT OR IGNORE INTO push_deliveries (source, target, state) VALUES (?, ?, 'pending')`,
      ),
      due: db.prepare<[number, number, string, string, number], DueDelivery>(
        `SELECT source, target, attempts, next_at AS nextAt FROM push_deliveries
         WHERE state = 'pending' AND next_at <= ? AND (next_at, source, target) > (?, ?, ?)
         ORDER BY next_at, source, target LIMIT ?`,
      ),
      nextDue: db.prepare<[], { next_at: number | null }>(
        `SELECT MIN(next_at) AS next_at FROM push_deliveries WHERE state = 'pending'`,
      ),
      // Only a pending delivery changes: its job's counts move by exactly what was marked.
      mark: db.prepare<[string, number, number, string | null, string, string]>(
        `UPDATE push_deliveries SET state = ?, attempts = ?, next_at = ?, error = ?
         WHERE source = ? AND target = ? AND state = 'pending'`,
      ),
      // The right-hand sides read the row as it was: `pending + ?` is the new pending count.
      addCounts: db.prepare<[number, number, number, number, number, string]>(
        `UPDATE push_jobs SET sent = sent + ?, failed = failed + ?, pending = pending + ?,
           finished = CASE WHEN pending + ? = 0 THEN ? ELSE NULL END
         WHERE source = ?`,
      ),
      // Only the jobs that still have delivery rows ('fanned', through push_jobs_kept).
      finishedBefore: db.prepare<[number], { source: string }>(
        `SELECT source FROM push_jobs WHERE state = 'fanned' AND finished < ?`,
      ),
      removeDeliveries: db.prepare<[string, string, number]>(
        `DELETE FROM push_deliveries WHERE source = ? AND target IN
           (SELECT target FROM push_deliveries WHERE source = ? ORDER BY target LIMIT ?)`,
      ),
      resumeSending: db.prepare(
        `UPDATE push_deliveries SET state = 'pending' WHERE state = 'sending'`,
      ),
      counts: db.prepare<[string], DeliveryCounts>(
        'SELECT sent, failed, pending FROM push_jobs WHERE source = ?',
      ),
    };
  }

  /**
   * Runs `work` as one transaction, waiting for the disk only when `durable`:
   * WAL keeps a commit that did not wait through a crash of the process, and
   * the next one that waits makes it last through a power cut too.
   */
  private commit(work: () => void, durable: boolean): void {
    // Inside a caller's transaction the caller's commit decides.
    if (durable || this.db.inTransaction) {
      this.db.transaction(work)();
      return;
    }
    const level = Number(this.db.pragma('synchronous', { simple: true }));
    this.db.pragma('synchronous = NORMAL');
    try {
      this.db.transaction(work)();
    } finally {
      this.db.pragma(`synchronous = ${level}`);
    }
  }

  saveSubscription(subscription: StoredSubscription): void {
    const s = subscription;
    this.statements.saveSubscription.run(s.endpoint, s.p256dh, s.auth, s.uid, s.installation);
  }

  /**
   * A browser's subscription, in one transaction: it replaces the one its
   * installation had, and the account's oldest beyond BROWSERS_PER_ACCOUNT
   * go. An endpoint another account holds moves only with the same keys
   * (the same browser, signed in to another account): anyone who saw an
   * endpoint could otherwise take its alerts away. Every statement reads
   * through a key or an index, so its cost does not grow with the table.
   */
  subscribe(subscription: StoredSubscription): Subscribed {
    const s = subscription;
    return this.db.transaction((): Subscribed => {
      const held = this.statements.subscription.get(s.endpoint);
      if (held && held.uid !== s.uid && (held.p256dh !== s.p256dh || held.auth !== s.auth)) {
        return 'taken';
      }
      this.statements.removeInstallation.run(s.uid, s.installation);
      this.statements.subscribe.run(s.endpoint, s.p256dh, s.auth, s.uid, s.installation, s.uid);
      for (const { endpoint } of this.statements.beyondCap.all(s.uid, BROWSERS_PER_ACCOUNT)) {
        this.statements.removeSubscription.run(endpoint);
      }
      return 'saved';
    })();
  }

  removeSubscription(endpoint: string): void {
    this.statements.removeSubscription.run(endpoint);
  }

  removeInstallation(uid: string, installation: string): void {
    this.statements.removeInstallation.run(uid, installation);
  }

  /** Forgets every browser of an account (account deletion). */
  removeUser(uid: string): void {
    this.statements.removeUser.run(uid);
  }

  subscriptions(): StoredSubscription[] {
    return this.statements.subscriptions.all();
  }

  /** Up to `limit` subscriptions' endpoints and accounts after `after`, in order, without the keys. */
  recipients(after: string, limit: number): { endpoint: string; uid: string }[] {
    return this.statements.recipients.all(after, limit);
  }

  subscription(endpoint: string): StoredSubscription | undefined {
    return this.statements.subscription.get(endpoint);
  }

  /** The keys of many subscriptions in one query, by endpoint; those gone are absent. */
  keysOf(endpoints: readonly string[]): Map<string, WebSubscription> {
    const keys = new Map<string, WebSubscription>();
    for (const row of this.statements.keysOf.all(JSON.stringify(endpoints))) {
      keys.set(row.endpoint, row);
    }
    return keys;
  }

  hasJob(source: string): boolean {
    return this.statements.hasJob.get(source) !== undefined;
  }

  /** Records a job once; a second call for the same document changes nothing. */
  addJob(job: Job, state: 'new' | 'skipped', created: number): boolean {
    return (
      this.statements.addJob.run(job.source, job.kind, job.payload, state, created).changes > 0
    );
  }

  /** The jobs not fanned out yet, oldest first. */
  newJobs(): Job[] {
    return this.statements.newJobs.all();
  }

  /** Of these sources, those that have no job yet, in one query. */
  withoutJobs(sources: readonly string[]): string[] {
    return this.statements.withoutJobs.all(JSON.stringify(sources)).map((row) => row.source);
  }

  /**
   * Records jobs that send nothing (documents older than the worker), in
   * one commit that does not wait for the disk: lost in a crash, the next
   * start records them again.
   */
  skipJobs(jobs: readonly Job[], created: number): void {
    this.commit(() => {
      for (const job of jobs) {
        this.statements.addJob.run(job.source, job.kind, job.payload, 'skipped', created);
      }
    }, false);
  }

  /** The documents' sequence number up to which each has its job; null before the first comparison. */
  documentsSeen(): number | null {
    return this.statements.documentsSeen.get()?.seq ?? null;
  }

  setDocumentsSeen(seq: number): void {
    this.statements.setDocumentsSeen.run(seq);
  }

  job(source: string): Job | undefined {
    return this.statements.job.get(source);
  }

  /**
   * Fans a job out to some of its targets in one transaction; the last part
   * marks it 'fanned', never again, and waits for the disk for all the parts.
   * A part repeated after a restart adds nothing.
   */
  fanOut(source: string, targets: readonly string[], last = true): void {
    this.commit(() => {
      let added = 0;
      for (const target of targets)
        added += this.statements.addDelivery.run(source, target).changes;
      if (added > 0) this.statements.addCounts.run(0, 0, added, added, 0, source);
      if (last) this.statements.setJobState.run('fanned', source);
    }, last);
  }

  /**
   * Deliveries due by `now`, in order; `after` (the last of an earlier part)
   * continues from there, so a long round can be read a part at a time.
   */
  due(now: number, limit: number, after?: DueDelivery): DueDelivery[] {
    const from = after ?? { nextAt: Number.MIN_SAFE_INTEGER, source: '', target: '' };
    return this.statements.due.all(now, from.nextAt, from.source, from.target, limit);
  }

  nextDue(): number | null {
    return this.statements.nextDue.get()?.next_at ?? null;
  }

  /** Gives pending deliveries one state; `now` dates a job they finish. */
  mark(
    deliveries: readonly Delivery[],
    state: DeliveryState,
    options: {
      attempts?: (d: Delivery) => number;
      nextAt?: number;
      error?: string | null;
      now?: number;
    } = {},
  ): void {
    const outcomes = deliveries.map((delivery) => ({
      delivery,
      state,
      attempts: options.attempts?.(delivery) ?? delivery.attempts,
      nextAt: options.nextAt,
      error: options.error,
    }));
    this.db.transaction(() => this.record(outcomes, options.now ?? Date.now()))();
  }

  /**
   * Records each delivery's own outcome, all in one transaction; `now` dates
   * a job they finish. Only the `last` part of a round waits for the disk,
   * for the round's earlier parts too: lost in a power cut, a round's
   * outcomes only send it again, as a crash in the middle of it does.
   */
  markEach(outcomes: readonly DeliveryOutcome[], now: number, last = true): void {
    this.commit(() => this.record(outcomes, now), last);
  }

  /** Marks pending deliveries and moves their jobs' counts by what changed. */
  private record(outcomes: readonly DeliveryOutcome[], now: number): void {
    const moved = new Map<string, DeliveryCounts>();
    for (const { delivery, state, attempts, nextAt, error } of outcomes) {
      const { source, target } = delivery;
      const marked = this.statements.mark.run(
        state,
        attempts,
        nextAt ?? 0,
        error ?? null,
        source,
        target,
      ).changes;
      if (marked === 0 || state === 'pending' || state === 'sending') continue;
      moved.set(source, counted(moved.get(source) ?? NO_DELIVERIES, state));
    }
    for (const [source, { sent, failed, pending }] of moved) {
      this.statements.addCounts.run(sent, failed, pending, pending, now, source);
    }
  }

  /**
   * Deliveries an earlier version marked 'sending' before a stop are pending
   * again (sent again, the push service collapses them by topic); rounds are
   * no longer marked so: an unrecorded delivery is pending all along.
   */
  resumeInterrupted(): void {
    this.statements.resumeSending.run();
  }

  counts(source: string): DeliveryCounts {
    const row = this.statements.counts.get(source);
    return { sent: row?.sent ?? 0, failed: row?.failed ?? 0, pending: row?.pending ?? 0 };
  }

  /**
   * Removes up to `limit` delivery rows of jobs whose last delivery ended
   * before `before`, in one commit; answers how many went. Their counts stay,
   * and a job is fanned out once, so nothing is sent again; a job left
   * without rows is 'cleared'.
   */
  removeFinished(before: number, limit: number): number {
    let removed = 0;
    this.commit(() => {
      for (const { source } of this.statements.finishedBefore.all(before)) {
        const left = limit - removed;
        if (left <= 0) return;
        const gone = this.statements.removeDeliveries.run(source, source, left).changes;
        removed += gone;
        // Its last rows went: it keeps its counts and leaves the jobs read here.
        if (gone < left) this.statements.setJobState.run('cleared', source);
      }
    }, false);
    return removed;
  }
}
