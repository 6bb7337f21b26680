/**
 * Broadcasts to 10,000 Web Push subscriptions: the delivery worker's real
 * sending (web-push, VAPID, aes128gcm) to the push service stand-in on
 * loopback, one origin answered by several processes that decrypt every
 * message. For each broadcast it prints the time from the write until the
 * last message is delivered and the delay of an unrelated write made every
 * 5 ms during the send, beside the same writes in a quiet phase just before
 * it (measured the same way, after a warm-up that is not counted); then the
 * server's peak memory and the p99s over all the broadcasts' writes.
 *
 *   node --import tsx bench/push.ts [--broadcasts 3] [--subscriptions 10000] [--concurrency 64] [--stand-ins 8] [--batch N] [--threads N] [--niceness N]
 */
import { spawn } from 'node:child_process';
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import webpush from 'web-push';
import { Collection } from '../src/domain/records';
import { serverTimestampPlaceholder } from '../src/domain/values';
import { DeliveryWorker } from '../server/push/deliveryWorker';
import { PushStore, type WebSubscription } from '../server/push/pushStore';
import {
  derivedKeys,
  selfSignedCertificate,
  startPushServiceStandIn,
  standInEndpoints,
} from '../server/push/pushServiceStandIn';
import { createWebPushChannel } from '../server/push/webPushChannel';
import { databasePath, openDatabase } from '../server/store/database';
import { DocumentStore } from '../server/store/documents';

function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? Number(process.argv[index + 1] ?? fallback) : fallback;
}

const SUBSCRIPTIONS = argument('subscriptions', 10_000);
const CONCURRENCY = argument('concurrency', 64);
const STAND_INS = argument('stand-ins', 8);
/** Deliveries per round; 0 leaves it to the worker. */
const BATCH = argument('batch', 0);
/** Sending threads; 0 leaves it to the channel (sized to the machine). */
const THREADS = argument('threads', 0);
/** The sending threads' nice value; -1 leaves it to the channel. */
const NICENESS = argument('niceness', -1);
const WRITE_EVERY_MS = 5;
/** Broadcasts in one run, each after a quiet phase of its own. */
const BROADCASTS = argument('broadcasts', 3);
const WARM_UP_MS = 1_000;
const QUIET_MS = 3_000;
const DEADLINE_MS = 120_000;

interface StandInReady {
  readonly origin: string;
  readonly statsOrigin: string;
  readonly certificate: string;
  readonly subscriptions: WebSubscription[];
}

interface StandInStats {
  readonly received: number;
  readonly rejected: number;
  readonly handshakes: number;
  /** Each process's event loop time spent working, since it started. */
  readonly busyMs: readonly number[];
}

interface WorkerSetup {
  readonly seed: string;
  readonly tls: { key: string; cert: string };
  readonly vapidPublicKey: string;
}

/**
 * One process of the push service: answers on the port the cluster shares and
 * tells the primary its counts.
 */
async function standInWorker(): Promise<void> {
  const setup = JSON.parse(process.env.STAND_IN_SETUP ?? '{}') as WorkerSetup;
  const service = await startPushServiceStandIn(() => setup.vapidPublicKey, {
    seed: Buffer.from(setup.seed, 'hex'),
    tls: setup.tls,
  });
  const counts = () => ({
    received: service.received.length,
    rejected: service.rejected.length,
    handshakes: service.handshakes,
    busyMs: performance.eventLoopUtilization().active,
  });
  process.send?.({ origin: service.origin, ...counts() });
  setInterval(() => process.send?.(counts()), 5).unref();
  process.on('disconnect', () => void service.close().then(() => process.exit(0)));
}

/**
 * The push service: one origin answered by several processes, as a real one
 * is, so its decryption is not what is measured. Makes the subscriptions and
 * answers the counts over plain HTTP until stdin closes.
 */
async function standInPrimary(file: string, vapidPublicKey: string): Promise<void> {
  const seed = randomBytes(32);
  const tls = selfSignedCertificate();
  const setup: WorkerSetup = { seed: seed.toString('hex'), tls, vapidPublicKey };
  const counts = new Map<
    number,
    { received: number; rejected: number; handshakes: number; busyMs: number }
  >();
  const origins = Array.from({ length: STAND_INS }, () => {
    const worker = cluster.fork({ STAND_IN_SETUP: JSON.stringify(setup) });
    return new Promise<string>((resolve) => {
      worker.on(
        'message',
        (message: {
          origin?: string;
          received: number;
          rejected: number;
          handshakes: number;
          busyMs: number;
        }) => {
          counts.set(worker.id, message);
          if (message.origin) resolve(message.origin);
        },
      );
    });
  });
  const [origin = ''] = await Promise.all(origins);
  const stats = http.createServer((_, response) => {
    const all = [...counts.values()];
    const sum: StandInStats = {
      received: all.reduce((n, c) => n + c.received, 0),
      rejected: all.reduce((n, c) => n + c.rejected, 0),
      handshakes: all.reduce((n, c) => n + c.handshakes, 0),
      busyMs: all.map((c) => c.busyMs),
    };
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(sum));
  });
  await new Promise<void>((resolve) => stats.listen(0, '127.0.0.1', resolve));
  const subscriptions = Array.from({ length: SUBSCRIPTIONS }, () => {
    const id = randomBytes(9).toString('base64url');
    const { ecdh, auth } = derivedKeys(seed, id);
    return {
      endpoint: `${origin}/push/${id}`,
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: auth.toString('base64url'),
    };
  });
  const ready: StandInReady = {
    origin,
    statsOrigin: `http://127.0.0.1:${(stats.address() as AddressInfo).port}`,
    certificate: tls.cert,
    subscriptions,
  };
  fs.writeFileSync(file, JSON.stringify(ready));
  process.stdout.write('ready\n');
  process.stdin.resume();
  process.stdin.on('end', () => {
    cluster.disconnect(() => process.exit(0));
  });
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/** Writes one unrelated document every 5 ms until `until` resolves; answers each write's delay. */
async function unrelatedWrites(
  documents: DocumentStore,
  until: Promise<unknown>,
): Promise<number[]> {
  const delays: number[] = [];
  let done = false;
  void until.then(() => (done = true));
  let n = 0;
  while (!done) {
    const planned = performance.now() + WRITE_EVERY_MS;
    await new Promise((resolve) => setTimeout(resolve, WRITE_EVERY_MS));
    documents.set(Collection.LastLogin, `bench-${n++ % 50}@example.com`, {
      Time: serverTimestampPlaceholder,
      DeviceToken: 'bench',
    });
    delays.push(performance.now() - planned);
  }
  return delays;
}

async function stats(statsOrigin: string, agent: http.Agent): Promise<StandInStats> {
  return new Promise((resolve, reject) => {
    http
      .get(`${statsOrigin}/stats`, { agent }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve(JSON.parse(text) as StandInStats));
      })
      .on('error', reject);
  });
}

async function main(): Promise<void> {
  const vapid = { subject: 'mailto:bench@example.com', ...webpush.generateVAPIDKeys() };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-push-'));
  const file = path.join(dir, 'stand-in.json');
  const child = spawn(
    process.execPath,
    [
      ...(process.env.STAND_IN_CPU_PROF
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.STAND_IN_CPU_PROF}`]
        : []),
      '--import',
      'tsx',
      import.meta.filename,
      '--stand-in',
      file,
      vapid.publicKey,
      '--subscriptions',
      String(SUBSCRIPTIONS),
      '--stand-ins',
      String(STAND_INS),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const standIn = await new Promise<StandInReady>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready'))
        resolve(JSON.parse(fs.readFileSync(file, 'utf8')) as StandInReady);
    });
    child.on('exit', (code) => reject(new Error(`the stand-in stopped (${code})`)));
  });
  const ready = { subscriptions: standIn.subscriptions };

  const db = openDatabase(databasePath(dir));
  const documents = new DocumentStore(db);
  const push = new PushStore(db);
  documents.set(Collection.users, 'reader', { userType: 'Default' });
  db.transaction(() => {
    ready.subscriptions.forEach((s, i) =>
      push.saveSubscription({ ...s, uid: 'reader', installation: `i${i}` }),
    );
  })();
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const channel = createWebPushChannel({
    push,
    vapid,
    ca: standIn.certificate,
    // The stand-in listens on loopback, which only tests and benchmarks may allow.
    endpoints: standInEndpoints,
    concurrency: CONCURRENCY,
    ...(THREADS > 0 ? { threads: THREADS } : {}),
    ...(NICENESS >= 0 ? { niceness: NICENESS } : {}),
  });
  const worker = new DeliveryWorker({
    documents,
    push,
    channels: [channel],
    ...(BATCH > 0 ? { batchSize: BATCH } : {}),
  });
  worker.start();

  // What watches the send (the push service's counts every 10 ms, the memory
  // every 20 ms) runs through the quiet writes too, so both are measured alike.
  let peakRss = 0;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 20);
  let latest = await stats(standIn.statsOrigin, agent);
  let heard = null as (() => void) | null;
  let watching = true;
  const watcher = (async () => {
    while (watching) {
      latest = await stats(standIn.statsOrigin, agent);
      heard?.();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();

  // The first writes compile and warm the statements: not counted.
  await unrelatedWrites(documents, new Promise((resolve) => setTimeout(resolve, WARM_UP_MS)));
  peakRss = process.memoryUsage.rss();

  /** One broadcast: the writes while it is sent, and what the push service saw. */
  async function broadcast(n: number) {
    const before = latest;
    const started = performance.now();
    const id = documents.add(Collection.Notifications, {
      Title: `Bench ${n}`,
      Message: 'One broadcast',
      Time: serverTimestampPlaceholder,
    });
    const delivered = (async () => {
      for (;;) {
        const received = latest.received - before.received;
        const rejected = latest.rejected - before.rejected;
        if (received + rejected >= SUBSCRIPTIONS) {
          const busyMs = latest.busyMs.map((ms, i) => ms - (before.busyMs[i] ?? 0));
          const at = performance.now();
          return {
            received,
            rejected,
            handshakes: latest.handshakes - before.handshakes,
            busyMs,
            at,
          };
        }
        if (performance.now() - started > DEADLINE_MS) {
          throw new Error(`only ${received} delivered in time`);
        }
        await new Promise<void>((resolve) => (heard = resolve));
      }
    })();
    const during = await unrelatedWrites(documents, delivered);
    const seen = await delivered;
    await worker.idle();
    return { ...seen, id, seconds: (seen.at - started) / 1000, during };
  }

  // Quiet writes and broadcasts take turns, so each send is compared with the
  // machine as it was just before it, and the tails rest on more writes.
  const quiet: number[] = [];
  const during: number[] = [];
  const sends = [];
  for (let n = 1; n <= BROADCASTS; n++) {
    const calm = await unrelatedWrites(
      documents,
      new Promise((resolve) => setTimeout(resolve, QUIET_MS)),
    );
    const sent = await broadcast(n);
    quiet.push(...calm);
    during.push(...sent.during);
    sends.push({ ...sent, quiet: calm });
  }
  clearInterval(sampler);
  watching = false;
  await watcher;

  const p99 = (values: readonly number[]) => percentile(values, 99);
  const tail = (values: readonly number[]) =>
    `${percentile(values, 50).toFixed(2)}/${p99(values).toFixed(2)}/${Math.max(...values).toFixed(2)} ms (${values.length} writes)`;
  console.info(
    `push broadcast to ${SUBSCRIPTIONS} Web Push subscriptions, ${BROADCASTS} times (rounds of ${BATCH || 'default'}, ${THREADS || 'default'} sending threads at nice ${NICENESS >= 0 ? NICENESS : 'default'}, concurrency ${CONCURRENCY} per thread, ${STAND_INS} loopback push-service processes on one origin)`,
  );
  for (const [i, send] of sends.entries()) {
    const counts = push.counts(`Notifications/${send.id}`);
    console.info(
      `  broadcast ${i + 1}: last delivered after ${send.seconds.toFixed(2)} s; delivered ${send.received}, rejected ${send.rejected}, worker counts ${JSON.stringify(counts)}, ${send.handshakes} TLS handshakes`,
    );
    console.info(
      `    push-service processes busy: ${send.busyMs.map((ms) => `${(ms / 1000).toFixed(2)} s`).join(', ')}`,
    );
    console.info(
      `    unrelated write delay p50/p99/max: quiet before ${tail(send.quiet)}; during ${tail(send.during)}; p99 ratio ${(p99(send.during) / Math.max(0.01, p99(send.quiet))).toFixed(2)}x`,
    );
  }
  console.info(`  server memory: peak RSS ${(peakRss / 2 ** 20).toFixed(0)} MiB`);
  console.info(`  all broadcasts' writes: quiet ${tail(quiet)}; during the sends ${tail(during)}`);
  console.info(
    `  p99 ratio during/quiet, all writes: ${(p99(during) / Math.max(0.01, p99(quiet))).toFixed(2)}x`,
  );
  console.info(
    `  load: ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );

  await worker.stop();
  agent.destroy();
  child.stdin.end();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

const standInArgument = process.argv.indexOf('--stand-in');
if (cluster.isWorker) {
  void standInWorker();
} else if (standInArgument >= 0) {
  void standInPrimary(
    process.argv[standInArgument + 1] ?? '',
    process.argv[standInArgument + 2] ?? '',
  );
} else {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
