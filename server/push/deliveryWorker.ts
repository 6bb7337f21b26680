/**
 * The delivery worker: turns committed new "Notifications" and tip documents
 * into alerts and sends them through the channels (Web Push, FCM).
 *
 * - It hears commits after they are made and does its own work later, on its
 *   own turn of the event loop: a write never waits for it.
 * - Each document becomes one job, once (recorded in SQLite); a job is fanned
 *   out to one delivery row per target in one transaction; each delivery is
 *   marked sent, retried with back-off or given up. A restart picks up jobs
 *   and deliveries where they were; documents written while it was down are
 *   those written after the last start compared the collections with the
 *   jobs, so a start reads only them, not every tip ever posted.
 * - Documents that existed before the worker's first start (a file of an
 *   earlier release, with years of tips) are history already seen: they are
 *   recorded as sent before and send nothing.
 */
import { Timestamp, type Fields } from '../../src/domain/values';
import { Collection, readUser } from '../../src/domain/records';
import {
  ALERT_SOURCES,
  documentAlert,
  type AlertKind,
  type AlertPayload,
} from '../../src/domain/alerts';
import { audience, type AccountFacts } from '../../src/domain/push/audience';
import {
  RETRY_DELAYS_MS,
  deliveryReport,
  deliveryReportId,
  settle,
} from '../../src/domain/push/delivery';
import type { DocumentChange, DocumentStore } from '../store/documents';
import type { Channel, Recipient, SendOutcome } from './channel';
import { systemClock, type Clock } from '../clock';
import type { Delivery, DeliveryOutcome, DueDelivery, PushStore } from './pushStore';

export interface DeliveryWorkerOptions {
  readonly documents: DocumentStore;
  readonly push: PushStore;
  readonly channels: readonly Channel[];
  readonly clock?: Clock;
  /** Deliveries taken per round. */
  readonly batchSize?: number;
  /** Waits before the second, third, ... try; a delivery is given up after the last. */
  readonly retryDelaysMs?: readonly number[];
  /** The zone tip days are told in. */
  readonly timeZone?: string;
  readonly log?: (line: string) => void;
}

/** The collection of the per-message delivery counts the super administrator sees. */
export const DELIVERY_REPORTS = Collection.DeliveryReports;

const FAN_OUT_PART = 250;
const RECORD_PART = 250;
const DUE_PART = 500;
const VERDICT_PART = 500;
const REPORT_EVERY_MS = 1_000;
/** How long a finished job's delivery rows are kept (its counts stay for good). */
export const DELIVERIES_KEPT_MS = 30 * 24 * 60 * 60 * 1000;
const REMOVE_FINISHED_EVERY_MS = 60 * 60 * 1000;
const REMOVE_PART = 500;
/** Documents compared with the jobs per query (and recorded per commit) at a start. */
const START_PART = 10_000;

export class DeliveryWorker {
  private readonly documents: DocumentStore;
  private readonly push: PushStore;
  private readonly channels: readonly Channel[];
  private readonly clock: Clock;
  private readonly batchSize: number;
  private readonly retryDelaysMs: readonly number[];
  private readonly timeZone: string | undefined;
  private readonly log: (line: string) => void;

  private readonly heard: DocumentChange[] = [];
  /** Sources sent to whose counts are not told yet, and when each was last told. */
  private readonly unreported = new Set<string>();
  private readonly reportedAt = new Map<string, number>();
  private stopListening: (() => void) | null = null;
  private cancelTimer: (() => void) | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private removedFinishedAt = -Infinity;

  constructor(options: DeliveryWorkerOptions) {
    this.documents = options.documents;
    this.push = options.push;
    this.channels = options.channels;
    this.clock = options.clock ?? systemClock;
    this.batchSize = options.batchSize ?? 2_000;
    this.retryDelaysMs = options.retryDelaysMs ?? RETRY_DELAYS_MS;
    this.timeZone = options.timeZone;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
  }

  /** Starts listening and catches up with what happened while the worker was not running. */
  start(): void {
    // Read first: a document another process writes meanwhile is newer, so the next start reads it.
    const seq = this.documents.lastSeq();
    if (!this.push.hasJob(FIRST_START_MARK)) {
      this.recordEarlierDocuments();
      this.push.addJob({ source: FIRST_START_MARK, kind: '', payload: '' }, 'skipped', 0);
    } else {
      this.catchUp();
    }
    this.push.setDocumentsSeen(seq);
    this.push.resumeInterrupted();
    this.stopListening = this.documents.onChange((changes) => {
      // Only note what changed: the write that told us is still on its way back to its client.
      for (const change of changes) if (change.collection in ALERT_SOURCES) this.heard.push(change);
      this.wake();
    });
    this.wake();
  }

  /** Stops taking new work; answers once the round in flight has ended. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.stopListening?.();
    this.stopListening = null;
    this.cancelTimer?.();
    this.cancelTimer = null;
    await this.running;
    for (const channel of this.channels) await channel.close?.();
  }

  /** Answers when nothing is left to do now (deliveries waiting for a retry may remain). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.work())
      .catch((error: unknown) => this.log(`push: delivery round failed: ${String(error)}`))
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.wake();
        } else {
          this.scheduleNext();
        }
      });
  }

  private scheduleNext(): void {
    if (this.stopped) return;
    const next = this.push.nextDue();
    if (next === null) return;
    this.cancelTimer?.();
    this.cancelTimer = this.clock.after(Math.max(0, next - this.clock.now()), () => {
      this.cancelTimer = null;
      this.wake();
    });
  }

  private async work(): Promise<void> {
    try {
      for (const change of this.heard.splice(0)) {
        const fields = this.documents.get(change.collection, change.id);
        if (fields) this.recordJob(change.collection, change.id, fields);
      }
      for (const job of this.push.newJobs()) await this.fanOut(job.source, job.kind);
      for (;;) {
        if (this.stopped) return;
        const due = await this.dueRound();
        if (due.length === 0) break;
        await this.sendRound(due);
      }
      await this.removeFinished();
    } finally {
      this.reportCounts(true);
    }
  }

  /** Old finished jobs' delivery rows, at most once an hour, a part at a time. */
  private async removeFinished(): Promise<void> {
    const now = this.clock.now();
    if (now - this.removedFinishedAt < REMOVE_FINISHED_EVERY_MS) return;
    this.removedFinishedAt = now;
    while (!this.stopped && this.push.removeFinished(now - DELIVERIES_KEPT_MS, REMOVE_PART) > 0) {
      await nextTurn();
    }
  }

  /** A round's deliveries, read a part at a time so a big round does not hold up writes. */
  private async dueRound(): Promise<DueDelivery[]> {
    const now = this.clock.now();
    const round: DueDelivery[] = [];
    while (round.length < this.batchSize) {
      if (round.length > 0) await nextTurn();
      const wanted = Math.min(DUE_PART, this.batchSize - round.length);
      const part = this.push.due(now, wanted, round.at(-1));
      round.push(...part);
      if (part.length < wanted) break;
    }
    return round;
  }

  /**
   * The first start, on a file that may hold years of tips: each document
   * already there is history its readers have seen, so it is recorded as a
   * job that sends nothing (no alert text made), by its key alone, a part
   * per commit, without reading the documents.
   */
  private recordEarlierDocuments(): void {
    let recorded = 0;
    let toldAt = 0;
    this.eachWrittenSince(0, (part) => {
      const jobs = part.flatMap(({ collection, id }) => {
        const kind = ALERT_SOURCES[collection];
        return kind ? [{ source: `${collection}/${id}`, kind, payload: '' }] : [];
      });
      this.push.skipJobs(jobs, this.clock.now());
      recorded += jobs.length;
      if (part.length === START_PART && recorded - toldAt >= START_PART * 10) {
        toldAt = recorded;
        this.log(`push: first start: ${recorded} earlier documents recorded so far`);
      }
    });
    if (recorded > 0) {
      this.log(`push: first start: ${recorded} earlier documents recorded; they send no alerts`);
    }
  }

  /**
   * Gives a job to each document written while the worker was not running:
   * those written after the last start compared them with the jobs, or,
   * where no start has noted that (a file of an earlier release), each
   * without a job, found a part at a time by its key.
   */
  private catchUp(): void {
    this.eachWrittenSince(this.push.documentsSeen() ?? 0, (part) => {
      const sources = part
        .filter(({ collection }) => collection in ALERT_SOURCES)
        .map(({ collection, id }) => `${collection}/${id}`);
      for (const source of this.push.withoutJobs(sources)) {
        const cut = source.indexOf('/');
        this.recordNew(source.slice(0, cut), source.slice(cut + 1));
      }
    });
  }

  /** The documents written after `seq`, a part at a time, by key alone. */
  private eachWrittenSince(seq: number, work: (part: readonly DocumentChange[]) => void): void {
    for (let after = seq; ;) {
      const part = this.documents.writtenSince(after, START_PART);
      work(part);
      if (part.length < START_PART) return;
      after = part[part.length - 1]?.seq ?? after;
    }
  }

  private recordNew(collection: string, id: string): void {
    if (this.push.hasJob(`${collection}/${id}`)) return;
    const fields = this.documents.get(collection, id);
    if (fields) this.recordJob(collection, id, fields);
  }

  private recordJob(collection: string, id: string, fields: Fields) {
    const kind = ALERT_SOURCES[collection];
    const source = `${collection}/${id}`;
    if (!kind || this.push.hasJob(source)) return;
    const alert = this.alertFor(collection, id, fields);
    this.push.addJob({ source, kind, payload: JSON.stringify(alert) }, 'new', this.clock.now());
  }

  private alertFor(collection: string, id: string, fields: Fields): AlertPayload {
    const date = fields.Date;
    const dateMillis = date instanceof Timestamp ? date.toMillis() : null;
    return documentAlert(collection, id, fields, dateMillis, this.timeZone);
  }

  /** Who gets this job: the switches and, for VIP tips, a running period, judged now. */
  private async fanOut(source: string, kind: string): Promise<void> {
    const read = (uids: readonly string[]) =>
      Promise.resolve(new Map(uids.map((uid) => [uid, this.accountFacts(uid)] as const)));
    // Each recipient's verdict reads its account: read and judged a page at a time, with turns between.
    const targets = await audience(
      kind as AlertKind,
      Timestamp.fromMillis(this.clock.now()),
      recipientPages(this.channels),
      read,
      { between: nextTurn },
    );
    // In parts, each its own short commit, so a broadcast to thousands does not hold up writes.
    await inParts(targets, FAN_OUT_PART, (part, last) => this.push.fanOut(source, part, last));
    this.report(source);
  }

  private accountFacts(uid: string): AccountFacts {
    return {
      user: readUser(this.documents.get(Collection.users, uid)),
      settings: this.documents.get(Collection.AlertSettings, uid),
    };
  }

  private async sendRound(due: readonly Delivery[]): Promise<void> {
    // No 'sending' mark first: after a crash an unrecorded delivery is pending and sent again either way.
    await nextTurn();
    const groups = new Map<string, Delivery[]>();
    for (const delivery of due) {
      const channel = this.channels.find((c) => delivery.target.startsWith(c.prefix));
      const key = `${channel?.prefix ?? ''}\n${delivery.source}`;
      const group = groups.get(key);
      if (group) group.push(delivery);
      else groups.set(key, [delivery]);
    }
    await Promise.all(
      [...groups.values()].map(async (group) => {
        const first = group[0];
        if (!first) return;
        const channel = this.channels.find((c) => first.target.startsWith(c.prefix));
        const job = this.push.job(first.source);
        if (!channel || !job) {
          this.push.mark(group, 'failed', {
            error: 'no channel for this target',
            now: this.clock.now(),
          });
          return;
        }
        const alert = JSON.parse(job.payload) as AlertPayload;
        const gone: string[] = [];
        // Each part's outcomes are committed as it ends: a crash sends again only the parts in flight.
        const told = new Set<number>();
        const settled = (at: readonly number[], outcomes: readonly SendOutcome[]) => {
          const now = this.clock.now();
          const part = at.flatMap((place, i) => {
            const delivery = group[place];
            if (!delivery || told.has(place)) return [];
            told.add(place);
            return [this.recorded(channel, delivery, outcomes[i], now, gone)];
          });
          if (part.length > 0) this.push.markEach(part, now, false);
        };
        const outcomes = await channel
          .send(
            group.map((d) => d.target.slice(channel.prefix.length)),
            alert,
            settled,
          )
          .catch((error: unknown) =>
            group.map(() => ({ status: 'retry', error: String(error) }) as const),
          );
        const rest = group.flatMap((delivery, place) =>
          told.has(place) ? [] : [{ delivery, outcome: outcomes[place] }],
        );
        await this.record(channel, rest, gone);
      }),
    );
    for (const delivery of due) this.unreported.add(delivery.source);
    await nextTurn();
    this.reportCounts(false);
  }

  /**
   * Records the outcomes the channel did not tell part by part; the last
   * commit waits for the disk, for the round's earlier ones too.
   */
  private async record(
    channel: Channel,
    rest: readonly { delivery: Delivery; outcome: SendOutcome | undefined }[],
    gone: string[],
  ): Promise<void> {
    const now = this.clock.now();
    const recorded = rest.map(({ delivery, outcome }) =>
      this.recorded(channel, delivery, outcome, now, gone),
    );
    // A commit per part, not per delivery; writes waiting get their turn between parts.
    await inParts(recorded, RECORD_PART, (part, last) => this.push.markEach(part, now, last));
    for (const target of gone) channel.drop(target);
  }

  private recorded(
    channel: Channel,
    delivery: Delivery,
    sent: SendOutcome | undefined,
    now: number,
    gone: string[],
  ): DeliveryOutcome {
    const attempts = delivery.attempts + 1;
    const settled = settle(sent, attempts, this.retryDelaysMs);
    switch (settled.state) {
      case 'sent':
        return { delivery, state: 'sent', attempts };
      case 'dropped':
        gone.push(delivery.target.slice(channel.prefix.length));
        return { delivery, state: 'dropped', attempts, error: 'gone' };
      case 'failed':
        this.log(
          settled.gaveUp
            ? `push: ${delivery.source} to a ${channel.prefix} target given up after ${attempts} tries: ${settled.error}`
            : `push: ${delivery.source} to a ${channel.prefix} target failed: ${settled.error}`,
        );
        return { delivery, state: 'failed', attempts, error: settled.error };
      case 'pending':
        return {
          delivery,
          state: 'pending',
          attempts,
          nextAt: now + settled.retryInMs,
          error: settled.error,
        };
    }
  }

  /**
   * The counts of the broadcasts sent to since they were last told, for the
   * super administrator's Send screen: each at most once a second while a
   * big one is sent (a count is a scan and a commit), all of them at the end.
   */
  private reportCounts(all: boolean): void {
    const now = this.clock.now();
    for (const source of this.unreported) {
      if (!all && now - (this.reportedAt.get(source) ?? -Infinity) < REPORT_EVERY_MS) continue;
      this.unreported.delete(source);
      this.reportedAt.set(source, now);
      this.report(source);
    }
    if (all) this.reportedAt.clear();
  }

  /** The counts of a broadcast, for the super administrator's Send screen. */
  private report(source: string): void {
    const id = deliveryReportId(source);
    if (id === null) return;
    this.documents.set(DELIVERY_REPORTS, id, deliveryReport(this.push.counts(source)));
  }
}

/** Every channel's recipients, a page at a time, each read when it is asked for. */
function* recipientPages(channels: readonly Channel[]): Iterable<readonly Recipient[]> {
  for (const channel of channels) yield* channel.recipients(VERDICT_PART);
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Hands `items` to `work` in parts of `size`, with a turn of the event loop
 * between parts so writes waiting get theirs; `work` runs at least once, its
 * last part told so (an empty list is one empty last part).
 */
async function inParts<T>(
  items: readonly T[],
  size: number,
  work: (part: readonly T[], last: boolean) => void,
): Promise<void> {
  for (let start = 0; ; start += size) {
    if (start > 0) await nextTurn();
    const last = start + size >= items.length;
    work(items.slice(start, start + size), last);
    if (last) return;
  }
}

/** A job row that says the worker has started once: documents older than it send nothing. */
const FIRST_START_MARK = '#first-start';
