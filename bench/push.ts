/**
 * One broadcast to 10,000 Web Push subscriptions: the delivery worker's real
 * sending (web-push, VAPID, aes128gcm) to the push service stand-in on
 * loopback, which decrypts every message in a process of its own. Prints the
 * time from the write until the last message is delivered, the server's
 * memory, and the p99 delay of an unrelated write made every 5 ms during the
 * send, beside the same writes with no send running.
 *
 *   node --import tsx bench/push.ts [--subscriptions 10000] [--concurrency 64] [--stand-ins 4]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import webpush from 'web-push';
import { Collection } from '../src/backend/records';
import { serverTimestampPlaceholder } from '../src/backend/services';
import { DeliveryWorker } from '../server/push/deliveryWorker';
import { PushStore, type WebSubscription } from '../server/push/pushStore';
import { startPushServiceStandIn } from '../server/push/pushServiceStandIn';
import { createWebPushChannel } from '../server/push/webPushChannel';
import { databasePath, openDatabase } from '../server/store/database';
import { DocumentStore } from '../server/store/documents';

function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? Number(process.argv[index + 1] ?? fallback) : fallback;
}

const SUBSCRIPTIONS = argument('subscriptions', 10_000);
const CONCURRENCY = argument('concurrency', 64);
const STAND_INS = argument('stand-ins', 4);
const WRITE_EVERY_MS = 5;
const DEADLINE_MS = 120_000;

interface StandInReady {
  readonly origin: string;
  readonly certificate: string;
  readonly subscriptions: WebSubscription[];
}

/** The push service's process: makes the subscriptions and answers until stdin closes. */
async function standInProcess(file: string, vapidPublicKey: string): Promise<void> {
  const service = await startPushServiceStandIn(() => vapidPublicKey);
  const subscriptions = Array.from({ length: SUBSCRIPTIONS }, () => service.subscribe());
  const ready: StandInReady = {
    origin: service.origin,
    certificate: service.certificate,
    subscriptions,
  };
  fs.writeFileSync(file, JSON.stringify(ready));
  process.stdout.write('ready\n');
  process.stdin.resume();
  process.stdin.on('end', () => void service.close().then(() => process.exit(0)));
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

async function stats(
  origin: string,
  agent: https.Agent,
): Promise<{ received: number; rejected: number }> {
  return new Promise((resolve, reject) => {
    https
      .get(`${origin}/stats`, { agent }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () =>
          resolve(JSON.parse(text) as { received: number; rejected: number }),
        );
      })
      .on('error', reject);
  });
}

async function main(): Promise<void> {
  const vapid = { subject: 'mailto:bench@example.com', ...webpush.generateVAPIDKeys() };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-push-'));
  // The push service decrypts every message: it runs in several processes, each with a share.
  const share = Math.ceil(SUBSCRIPTIONS / STAND_INS);
  const children = Array.from({ length: STAND_INS }, (_, i) => {
    const file = path.join(dir, `stand-in-${i}.json`);
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        import.meta.filename,
        '--stand-in',
        file,
        vapid.publicKey,
        '--subscriptions',
        String(share),
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const started = new Promise<StandInReady>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('ready'))
          resolve(JSON.parse(fs.readFileSync(file, 'utf8')) as StandInReady);
      });
      child.on('exit', (code) => reject(new Error(`a stand-in stopped (${code})`)));
    });
    return { child, started };
  });
  const standIns = await Promise.all(children.map((c) => c.started));
  const certificates = standIns.map((s) => s.certificate);
  const ready = { subscriptions: standIns.flatMap((s) => s.subscriptions).slice(0, SUBSCRIPTIONS) };

  const db = openDatabase(databasePath(dir));
  const documents = new DocumentStore(db);
  const push = new PushStore(db);
  documents.set(Collection.users, 'reader', { userType: 'Default' });
  db.transaction(() => {
    ready.subscriptions.forEach((s, i) =>
      push.saveSubscription({ ...s, uid: 'reader', installation: `i${i}` }),
    );
  })();
  const agent = new https.Agent({ ca: certificates, keepAlive: true, maxSockets: STAND_INS });
  const channel = createWebPushChannel({
    push,
    vapid,
    ca: certificates,
    concurrency: CONCURRENCY,
  });
  const worker = new DeliveryWorker({
    documents,
    push,
    channels: [channel],
    batchSize: 1000,
  });
  worker.start();

  const quiet = await unrelatedWrites(
    documents,
    new Promise((resolve) => setTimeout(resolve, 2000)),
  );

  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
  const started = performance.now();
  documents.add(Collection.Notifications, {
    Title: 'Bench',
    Message: 'One broadcast',
    Time: serverTimestampPlaceholder,
  });
  const delivered = (async () => {
    for (;;) {
      const counts = await Promise.all(standIns.map((standIn) => stats(standIn.origin, agent)));
      const received = counts.reduce((sum, c) => sum + c.received, 0);
      const rejected = counts.reduce((sum, c) => sum + c.rejected, 0);
      if (received + rejected >= SUBSCRIPTIONS)
        return { received, rejected, at: performance.now() };
      if (performance.now() - started > DEADLINE_MS)
        throw new Error(`only ${received} delivered in time`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  const during = await unrelatedWrites(documents, delivered);
  const result = await delivered;
  clearInterval(sampler);
  await worker.idle();
  const counts = push.counts(
    `Notifications/${documents.list(Collection.Notifications)[0]?.id ?? ''}`,
  );

  console.info(
    `push broadcast to ${SUBSCRIPTIONS} Web Push subscriptions (concurrency ${CONCURRENCY} per sending thread, ${STAND_INS} loopback push-service processes)`,
  );
  console.info(
    `  delivered: ${result.received}, rejected by the stand-in: ${result.rejected}, worker counts: ${JSON.stringify(counts)}`,
  );
  console.info(
    `  time until the last was delivered: ${((result.at - started) / 1000).toFixed(2)} s`,
  );
  console.info(`  server memory: peak RSS ${(peakRss / 2 ** 20).toFixed(0)} MiB`);
  console.info(
    `  unrelated write delay p50/p99/max: quiet ${percentile(quiet, 50).toFixed(2)}/${percentile(quiet, 99).toFixed(2)}/${Math.max(...quiet).toFixed(2)} ms` +
      ` (${quiet.length} writes); during the send ${percentile(during, 50).toFixed(2)}/${percentile(during, 99).toFixed(2)}/${Math.max(...during).toFixed(2)} ms (${during.length} writes)`,
  );
  console.info(
    `  p99 ratio during/quiet: ${(percentile(during, 99) / Math.max(0.01, percentile(quiet, 99))).toFixed(2)}x`,
  );
  console.info(
    `  load: ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );

  await worker.stop();
  agent.destroy();
  for (const { child } of children) child.stdin.end();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

const standIn = process.argv.indexOf('--stand-in');
if (standIn >= 0) {
  void standInProcess(process.argv[standIn + 1] ?? '', process.argv[standIn + 2] ?? '');
} else {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
