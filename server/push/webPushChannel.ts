/**
 * Web Push (RFC 8030, payloads encrypted per RFC 8291, VAPID per RFC 8292)
 * to the browsers that subscribed, with the `web-push` library. The sending
 * runs in threads of its own (see webPushThread.mjs), so a broadcast to
 * thousands of browsers never holds up the server's writes.
 */
import { createHash } from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { AlertPayload } from '../../src/domain/alerts';
import type { Channel, Recipient, SendOutcome } from './channel';
import type { PushStore, WebSubscription } from './pushStore';
import { endpointPolicy, endpointRefusal, type EndpointPolicy } from './endpointPolicy';
import type { VapidKeys } from './vapid';

export interface WebPushOptions {
  readonly push: PushStore;
  readonly vapid: VapidKeys;
  /** Sends in flight at once, per thread. */
  readonly concurrency?: number;
  /** Sending threads. */
  readonly threads?: number;
  /** The sending threads' nice value (Linux): 0 to 19, higher yields more to the main thread. */
  readonly niceness?: number;
  /** How long a push service may take to answer. */
  readonly timeoutMs?: number;
  /** How long a push service keeps an alert for a browser that is offline. */
  readonly ttlSeconds?: number;
  /** Certificates to trust besides the system's (tests: their push service's). */
  readonly ca?: string | readonly string[];
  /** The endpoints pushes may go to; the browsers' push services by default. */
  readonly endpoints?: EndpointPolicy;
}

/** A topic per document: a push service replaces an undelivered copy instead of showing it twice. */
function topicOf(source: string): string {
  return createHash('sha256').update(source).digest('base64url').slice(0, 32);
}

/** A thread's answer for one message: 0 sent, an HTTP status it was refused with, or an error's text. */
type ThreadOutcome = number | string;

function outcomeOf(answer: ThreadOutcome | undefined): SendOutcome {
  if (answer === undefined) return { status: 'retry', error: 'no answer' };
  if (answer === 0) return { status: 'sent' };
  if (typeof answer === 'number') {
    const status = answer;
    if (status === 404 || status === 410) return { status: 'gone' };
    if (status === 429 || status >= 500) return { status: 'retry', error: `HTTP ${status}` };
    return { status: 'failed', error: `HTTP ${status}` };
  }
  const message = answer;
  // web-push checks the subscription before sending: such a subscription never works.
  if (/subscription|p256dh|auth|endpoint/i.test(message) && !/socket|ECONN/i.test(message)) {
    return { status: 'failed', error: message };
  }
  return { status: 'retry', error: message };
}

class SendingThreads {
  private readonly workers: Worker[];
  private readonly waiting = new Map<number, (outcomes: ThreadOutcome[]) => void>();
  private nextId = 0;

  constructor(
    count: number,
    workerData: {
      vapid: VapidKeys;
      ca: string | readonly string[] | undefined;
      maxSockets: number;
      niceness: number;
      allowLoopback: boolean;
    },
  ) {
    this.workers = Array.from({ length: count }, () => {
      const worker = new Worker(new URL('./webPushThread.mjs', import.meta.url), { workerData });
      worker.unref();
      worker.on('message', ({ id, outcomes }: { id: number; outcomes: ThreadOutcome[] }) => {
        this.waiting.get(id)?.(outcomes);
        this.waiting.delete(id);
      });
      return worker;
    });
  }

  /** Sends with thread `index` (modulo their number). */
  send(index: number, message: Omit<ThreadRequest, 'id'>): Promise<ThreadOutcome[]> {
    const id = ++this.nextId;
    const worker = this.workers[index % this.workers.length];
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      worker?.postMessage({ ...message, id });
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()));
    for (const resolve of this.waiting.values()) resolve([]);
    this.waiting.clear();
  }
}

/** The subscriptions as three lists of strings, which cross to a thread cheaper than objects. */
interface ThreadRequest {
  readonly id: number;
  readonly endpoints: readonly string[];
  readonly p256dh: readonly string[];
  readonly auth: readonly string[];
  readonly body: string;
  readonly options: Record<string, unknown>;
  readonly concurrency: number;
}

/**
 * Half the machine's cores, at most 4: the encryption of each message (ECDH,
 * HKDF, AES-GCM) is the sending's main cost; more threads, each with its own
 * connections and heap, only crowded the main thread and the memory.
 */
function defaultThreads(): number {
  return Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));
}

export function createWebPushChannel(
  options: WebPushOptions,
): Channel & { close(): Promise<void> } {
  const concurrency = options.concurrency ?? 64;
  const threadCount = options.threads ?? defaultThreads();
  const allowed = options.endpoints ?? endpointPolicy();
  let threads: SendingThreads | null = null;
  const baseOptions = {
    TTL: options.ttlSeconds ?? 24 * 60 * 60,
    timeout: options.timeoutMs ?? 10_000,
    urgency: 'normal',
  };

  return {
    prefix: 'web:',
    *recipients(size: number): Iterable<readonly Recipient[]> {
      for (let after = ''; ;) {
        const page = options.push.recipients(after, size);
        if (page.length > 0) yield page.map((s) => ({ target: `web:${s.endpoint}`, uid: s.uid }));
        if (page.length < size) return;
        after = page[page.length - 1]?.endpoint ?? '';
      }
    },
    async send(
      endpoints: readonly string[],
      alert: AlertPayload,
      settled?: (at: readonly number[], outcomes: readonly SendOutcome[]) => void,
    ): Promise<SendOutcome[]> {
      const outcomes: SendOutcome[] = new Array<SendOutcome>(endpoints.length);
      threads ??= new SendingThreads(threadCount, {
        vapid: { ...options.vapid },
        ca: options.ca,
        maxSockets: concurrency,
        niceness: options.niceness ?? 10,
        allowLoopback: allowed.loopbackForTests,
      });
      const sending = threads;
      const body = JSON.stringify(alert);
      const sendOptions = { ...baseOptions, topic: topicOf(alert.source) };
      // Parts of half a thread's concurrency, two at a time per thread: a thread
      // never waits for its next part, and a slower one simply takes fewer.
      // Each part's keys are read when it leaves, so no read holds the main thread long.
      const size = Math.max(1, Math.ceil(concurrency / 2));
      let next = 0;
      const sendPart = async (lane: number, start: number): Promise<void> => {
        const part = endpoints.slice(start, start + size);
        const at = part.map((_, offset) => start + offset);
        const tell = () =>
          settled?.(
            at,
            at.map((place) => outcomes[place] as SendOutcome),
          );
        const keys = options.push.keysOf(part);
        const sendable: WebSubscription[] = [];
        const places: number[] = [];
        part.forEach((endpoint, offset) => {
          const subscription = keys.get(endpoint);
          // Checked again: a subscription may be older than the check, or the settings changed.
          const refusal = subscription ? endpointRefusal(endpoint, allowed) : null;
          if (!subscription) outcomes[start + offset] = { status: 'gone' };
          else if (refusal !== null) {
            outcomes[start + offset] = { status: 'failed', error: refusal };
          } else {
            sendable.push(subscription);
            places.push(start + offset);
          }
        });
        if (sendable.length === 0) return tell();
        const answers = await sending.send(lane, {
          endpoints: sendable.map((s) => s.endpoint),
          p256dh: sendable.map((s) => s.p256dh),
          auth: sendable.map((s) => s.auth),
          body,
          options: sendOptions,
          concurrency: size,
        });
        places.forEach((place, i) => (outcomes[place] = outcomeOf(answers[i])));
        tell();
      };
      await Promise.all(
        Array.from({ length: threadCount * 2 }, async (_, lane) => {
          for (let start = next; start < endpoints.length; start = next) {
            next += size;
            await sendPart(lane, start);
          }
        }),
      );
      return outcomes;
    },
    drop(endpoint: string): void {
      options.push.removeSubscription(endpoint);
    },
    async close(): Promise<void> {
      await threads?.close();
      threads = null;
    },
  };
}
