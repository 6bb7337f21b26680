/**
 * What the push bookkeeping costs as tips pile up. For each size (10k, 100k
 * and 1M "DailyFree" tips by default) a file is seeded straight in SQL, in
 * one transaction, as a server that has run leaves it (every tip with its
 * job) and as an earlier release leaves it (tips, no delivery records).
 * A fresh process then opens each file as the server does and prints:
 *
 * - the delivery worker's start: its time, its first round after it (on
 *   turns of its own, writes served between them) and the process's peak
 *   RSS over the run (and the RSS before the file was opened, which is
 *   Node's and the loader's own);
 * - one tip write reaching its one subscriber (a Web Push stand-in on
 *   loopback, decrypting): p50 / p95 over the writes, from the write to the
 *   push arriving.
 *
 * The smallest size is the baseline: each figure is printed with its ratio
 * to it, and the load of the machine beside the run.
 *
 *   node --import tsx bench/pushScale.ts [--sizes 10000,100000,1000000] [--writes 40]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import webpush from 'web-push';
import { Collection } from '../src/domain/records';
import { Timestamp, type Fields } from '../src/domain/values';
import { encodeFields } from '../src/protocol/documents';
import { DeliveryWorker } from '../server/push/deliveryWorker';
import { PushStore } from '../server/push/pushStore';
import { standInEndpoints, startPushServiceStandIn } from '../server/push/pushServiceStandIn';
import { createWebPushChannel } from '../server/push/webPushChannel';
import { databasePath, openDatabase } from '../server/store/database';
import { DocumentStore } from '../server/store/documents';
import { QueryIndexes, appQueryIndexes } from '../server/store/indexes';

const SELF = import.meta.filename;
const ROOT = path.resolve(import.meta.dirname, '..');
const HOUR_MS = 3_600_000;
const START_MS = Date.UTC(2026, 0, 1);
const TIMEOUT_MS = 60_000;

function argument(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? (process.argv[index + 1] ?? fallback) : fallback;
}

function tip(i: number, home = `Home side ${i}`): Fields {
  return {
    // Five tips an hour, back from the start: a million tips span some 23 years.
    Date: Timestamp.fromMillis(START_MS - Math.floor(i / 5) * HOUR_MS),
    Time: `${String(12 + (i % 10)).padStart(2, '0')}:30`,
    League: `League number ${i % 40}`,
    Flag: '⚽',
    Home: home,
    Away: `Away side ${i}`,
    Tip: i % 2 ? 'over 2.5' : 'home win',
    Odds: (1.2 + (i % 30) / 10).toFixed(2),
    Results: i % 3 ? `${i % 4}-${i % 3}` : '-',
    Status: 'pending',
    Posted: Timestamp.fromMillis(START_MS - Math.floor(i / 5) * HOUR_MS),
  };
}

// ---------------------------------------------------------------------------
// Seeding: rows and their query index entries straight into a new file.

/** Tips as an earlier release leaves them: documents, no delivery records. */
function seedTips(dataDir: string, tips: number): void {
  const db = openDatabase(databasePath(dataDir));
  try {
    const indexes = new QueryIndexes(db, appQueryIndexes);
    db.pragma('synchronous = OFF');
    const insert = db.prepare<[string, string, number, number]>(
      `INSERT INTO documents (collection, id, fields, update_time, seq) VALUES ('DailyFree', ?, ?, ?, ?)`,
    );
    db.transaction(() => {
      for (let i = 0; i < tips; i += 1) {
        const id = `t${String(i).padStart(8, '0')}`;
        const fields = tip(i);
        insert.run(id, JSON.stringify(encodeFields(fields)), START_MS * 1000, i + 1);
        indexes.replace(Collection.DailyFree, id, null, fields);
      }
      db.prepare<[number, number]>('UPDATE document_clock SET last_micros = ?, last_seq = ?').run(
        START_MS * 1000,
        tips,
      );
    })();
  } finally {
    db.close();
  }
}

/** The same file after a server has run on it: each tip has its job, the start noted. */
function addJobs(dataDir: string): void {
  const db = openDatabase(databasePath(dataDir));
  try {
    db.exec(`
      INSERT INTO push_jobs (source, kind, payload, state, created, finished)
        SELECT 'DailyFree/' || id, 'DailyFree', '{"title":"New tip"}', 'cleared', 0, 0
        FROM documents WHERE collection = 'DailyFree';
      INSERT INTO push_jobs (source, kind, payload, state, created) VALUES ('#first-start', '', '', 'skipped', 0);
      INSERT INTO push_documents_seen (singleton, seq) SELECT 1, last_seq FROM document_clock;
    `);
  } finally {
    db.close();
  }
}

// ---------------------------------------------------------------------------
// A measuring process: opens a seeded file as the server does.

interface Measured {
  readonly rssBeforeMiB: number;
  readonly openMs: number;
  readonly startMs: number;
  /** The worker's first round after the start, on its own turns. */
  readonly firstRoundMs: number;
  readonly peakMiB: number;
  readonly writes: number[];
  readonly log: string[];
}

function statusMiB(field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync('/proc/self/status', 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
}

async function measure(dataDir: string, writes: number): Promise<Measured> {
  const rssBeforeMiB = statusMiB('VmRSS');
  const vapid = { subject: 'mailto:bench@tallyrook.test', ...webpush.generateVAPIDKeys() };
  const service = await startPushServiceStandIn(() => vapid.publicKey);
  const opened = performance.now();
  const db = openDatabase(databasePath(dataDir));
  const documents = new DocumentStore(db);
  const push = new PushStore(db);
  const openMs = performance.now() - opened;
  const log: string[] = [];
  const worker = new DeliveryWorker({
    documents,
    push,
    channels: [
      createWebPushChannel({
        push,
        vapid,
        ca: service.certificate,
        threads: 1,
        endpoints: standInEndpoints,
      }),
    ],
    timeZone: 'UTC',
    log: (line) => log.push(line),
  });
  const started = performance.now();
  worker.start();
  const startMs = performance.now() - started;
  const peakMiB = statusMiB('VmHWM');
  try {
    const roundFrom = performance.now();
    await worker.idle();
    const firstRoundMs = performance.now() - roundFrom;
    documents.set(Collection.users, 'reader', { email: 'r@bench.test', userType: 'Default' });
    push.saveSubscription({ ...service.subscribe(), uid: 'reader', installation: 'device' });
    const times: number[] = [];
    for (let i = 0; i < writes; i += 1) {
      const arrived = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('timed out: a push')), TIMEOUT_MS);
        service.onReceived = () => {
          clearTimeout(timer);
          resolve(performance.now());
        };
      });
      const at = performance.now();
      documents.add(Collection.DailyFree, tip(-1 - i, `Bench ${i}`));
      times.push((await arrived) - at);
      await worker.idle();
    }
    // The first writes warm up (the sending thread's first connection): left out.
    return {
      rssBeforeMiB,
      openMs,
      startMs,
      firstRoundMs,
      peakMiB: Math.max(peakMiB, statusMiB('VmHWM')),
      writes: times.slice(3),
      log,
    };
  } finally {
    await worker.stop();
    await service.close();
    db.close();
  }
}

// ---------------------------------------------------------------------------
// The orchestrator

function inChild(dataDir: string, writes: number): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', SELF, '--role', 'measure', '--dir', dataDir, '--writes', String(writes)],
      { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    );
    child.once('message', (message) => resolve(message as Measured));
    child.once('exit', (code) => reject(new Error(`the measuring process exited (${code})`)));
  });
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

function row(label: string, values: Array<string | number>): string {
  return [label.padEnd(30), ...values.map((v) => String(v).padStart(13))].join('');
}

async function orchestrate(): Promise<void> {
  const sizes = argument('sizes', '10000,100000,1000000')
    .split(',')
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0);
  const writes = Math.max(4, Number(argument('writes', '40')));
  const load = () =>
    os
      .loadavg()
      .map((n) => n.toFixed(2))
      .join(' ');
  console.info(
    `Push bookkeeping as tips pile up: ${os.cpus().length} CPUs, Node ${process.version}, load ${load()}`,
  );
  console.info(
    row('', [
      'seed s',
      'open ms',
      'start ms',
      '1st round ms',
      'peak MiB',
      'base MiB',
      'write p50',
      'write p95',
    ]),
  );
  const base = new Map<string, Measured>();
  for (const tips of sizes) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-push-scale-'));
    try {
      const seeding = performance.now();
      seedTips(dataDir, tips);
      const seedS = (performance.now() - seeding) / 1000;
      const upgrade = path.join(dataDir, 'upgrade');
      fs.mkdirSync(upgrade);
      fs.copyFileSync(databasePath(dataDir), databasePath(upgrade));
      addJobs(dataDir);
      for (const [kind, dir] of [
        ['running', dataDir],
        ['first start', upgrade],
      ] as const) {
        const m = await inChild(dir, writes);
        const first = base.get(kind) ?? m;
        base.set(kind, first);
        const ratio = (value: number, of: number) =>
          first === m ? value.toFixed(1) : `${value.toFixed(1)} ${(value / of).toFixed(1)}x`;
        console.info(
          row(`${tips} tips, ${kind}`, [
            seedS.toFixed(1),
            m.openMs.toFixed(0),
            ratio(m.startMs, first.startMs),
            m.firstRoundMs.toFixed(1),
            m.peakMiB.toFixed(0),
            m.rssBeforeMiB.toFixed(0),
            ratio(percentile(m.writes, 50), percentile(first.writes, 50)),
            ratio(percentile(m.writes, 95), percentile(first.writes, 95)),
          ]),
        );
        const told = m.log.filter((line) => line.includes('first start'));
        if (told.length > 0) console.info(`  log: ${told.length} lines, last "${told.at(-1)}"`);
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  console.info(`load after: ${load()} (ratios are to the first size)`);
}

const role = argument('role', 'orchestrate');
if (role === 'measure') {
  const result = await measure(argument('dir', ''), Number(argument('writes', '40')));
  process.send?.(result);
  process.disconnect?.();
} else {
  await orchestrate();
}
