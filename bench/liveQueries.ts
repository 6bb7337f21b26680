/**
 * What a live query costs as the tip collections grow, before and after
 * (the code of another checkout beside this one), in one run on the same data:
 * three lists of equal size, one subscriber, a second, one write reaching it,
 * the client's JSON.parse of the first result, the server's peak RSS; then one
 * write reaching 1 and 1,000 subscribers of a 100,000-tip list, and 100
 * subscribers of each list. "Before" runs the whole-list query its app runs;
 * "after" runs the first page the app reads now (and the whole list, for
 * comparison, where it fits in the time).
 *
 *   node --import tsx bench/liveQueries.ts [--sizes 10000,100000,1000000]
 *     [--before DIR] [--subscribers 1000] [--browser] [--fan-out]
 *
 * Without --before, the branch "main" is extracted into a temporary folder
 * (git archive; node_modules linked from here). --browser also measures the
 * first cards on the home screen in Chromium (builds both apps). --fan-out
 * measures the write reaching many subscribers at every size (else at 100,000 only). Prints
 * figures; asserts nothing.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import type * as AppModuleType from '../server/app';
import type * as ConfigModuleType from '../server/config';

/**
 * These are types alone, erased at run time. The real modules are loaded by serve from whichever
 * checkout it is given, and its casts take for granted that both checkouts export startServer and
 * loadConfig in the shape known here.
 */
type AppModule = typeof AppModuleType;
type ConfigModule = typeof ConfigModuleType;

/**
 * The orchestrator starts this same file again as its server child, with "--role serve", so it
 * needs its own path.
 */
const SELF = import.meta.filename;
const ROOT = path.resolve(import.meta.dirname, '..');
const FIRST_PAGE = 25;
/**
 * seed deals tips out with i % 3, so that modulus must stay equal to the length of this array. Of
 * 10,000 tips, DailyFree gets 3,334 and the other two 3,333 each.
 */
const LISTS = ['DailyFree', 'RandomFree', 'VIP'] as const;
/**
 * Times are in microseconds since 1970. Values around 1.77e15 stay below 2^53 (about 9.0e15), so
 * plain numbers hold them exactly.
 */
const DAY_MICROS = 86_400_000_000;
const HOUR_MICROS = 3_600_000_000;
const START_MICROS = 1_767_225_600_000_000; // 2026-01-01
const PASSWORD = 'bench-password-1';
const TIMEOUT_MS = 600_000;

/**
 * Takes the word after the flag, or the fallback when the flag is absent or comes last. The
 * child's role, root and data directory arrive through the same parser.
 */
function argument(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? (process.argv[index + 1] ?? fallback) : fallback;
}

/**
 * The same index gives the same tip, so repeated runs have equal data. For i = 7: one hour before
 * the start, 19:30, "League number 7", "over 2.5", odds 1.90, result "3-1" and status "lost". The
 * callers put their search marker in home.
 */
function tipFields(i: number, home = `Home side ${i}`): Record<string, unknown> {
  return {
    // Five tips an hour, back from the start: a million tips span some 23 years.
    Date: { ts: START_MICROS - Math.floor(i / 5) * HOUR_MICROS },
    Time: { s: `${String(12 + (i % 10)).padStart(2, '0')}:30` },
    League: { s: `League number ${i % 40}` },
    Flag: { s: '⚽' },
    Home: { s: home },
    Away: { s: `Away side ${i}` },
    Tip: { s: i % 2 ? 'over 2.5' : 'home win' },
    Odds: { s: (1.2 + (i % 30) / 10).toFixed(2) },
    Results: { s: i % 3 ? `${i % 4}-${i % 3}` : '-' },
    Status: { s: ['pending', 'WON', 'lost', '1', 'x'][i % 5] ?? 'pending' },
  };
}

/** A tip as an administrator posts it: pending, with the posting time the server fills in. */
function newTip(home: string, date: unknown): Record<string, unknown> {
  // Index 0 supplies the status "pending" and the result "-". Date comes after the spread so that
  // it replaces the seeded date.
  return { ...tipFields(0, home), Date: date, Posted: { serverTime: true } };
}

// ---------------------------------------------------------------------------
// Data: one file per size, copied for each checkout.

async function seed(dataDir: string, tips: number): Promise<void> {
  // Loaded here rather than at the top, so that a child serving another checkout does not also
  // load this checkout's server modules.
  const { openDatabase, databasePath } = await import('../server/store/database');
  const { DocumentStore } = await import('../server/store/documents');
  const { createAccounts } = await import('../server/auth/index');
  const db = openDatabase(databasePath(dataDir));
  try {
    // Only the tables; rows go in directly, in one transaction, as both checkouts store them.
    new DocumentStore(db, []);
    // SQLite then does not wait for the disk, which suits a temporary file that can be seeded
    // again. It has to be set before the transaction, since SQLite does not change this setting
    // inside one.
    db.pragma('synchronous = OFF');
    const insert = db.prepare(
      'INSERT INTO documents (collection, id, fields, update_time, seq) VALUES (?, ?, ?, ?, ?)',
    );
    // One commit for all the tips instead of one per row, which would dominate the seeding time at
    // a million rows. db.transaction returns a function, hence the call at the end.
    db.transaction(() => {
      for (let i = 0; i < tips; i += 1) {
        // Padding to eight digits makes the ids sort as text in the same order as their numbers:
        // t00000009 comes before t00000010.
        const id = `t${String(i).padStart(8, '0')}`;
        insert.run(LISTS[i % 3], id, JSON.stringify(tipFields(i)), START_MICROS, i + 1);
      }
      // The rows went in without passing through the store, so its clock is moved by hand to the
      // last tip's time and sequence number: with 10,000 tips, last_seq becomes 10,000.
      db.prepare('UPDATE document_clock SET last_micros = ?, last_seq = ?').run(START_MICROS, tips);
    })();
    const accounts = createAccounts(db, {
      publicUrl: 'http://127.0.0.1',
      smtpUrl: null,
      mailFrom: 'bench@tallyrook.test',
      allowedOrigins: [],
    });
    for (const [email, userType] of [
      ['admin@bench.test', 'ADMIN'],
      ['reader@bench.test', 'VIP'],
    ] as const) {
      // The account's id becomes the id of its document in users, which ties the sign-in to the
      // user type stored there.
      const uid = await accounts.createAccountDirect({
        email,
        password: PASSWORD,
        emailVerified: true,
      });
      const now = { ts: Date.now() * 1000 };
      const fields = {
        email: { s: email },
        userType: { s: userType },
        vipStatus: { s: 'Active' },
        vipStartDate: now,
        now,
        DeviceToken: { s: 'bench-device' },
        searchIndex: { l: [{ s: email }] },
      };
      insert.run('users', uid, JSON.stringify(fields), START_MICROS, tips + 1);
    }
  } finally {
    // The database must be closed before the measurements copy the directory, so that no open
    // connection still holds part of the data.
    db.close();
  }
}

/**
 * Times the store's constructor, which runs synchronously, on a database that seed opened with an
 * empty list in place of the default second argument. It works on the template, so each copy made
 * later already has the indexes and a server's start time does not include building them.
 */
async function buildIndexes(dataDir: string): Promise<number> {
  const { openDatabase, databasePath } = await import('../server/store/database');
  const { DocumentStore } = await import('../server/store/documents');
  const db = openDatabase(databasePath(dataDir));
  try {
    const started = performance.now();
    new DocumentStore(db);
    return performance.now() - started;
  } finally {
    db.close();
  }
}

// ---------------------------------------------------------------------------
// Child: a server of one checkout on a copy of the data.

async function serve(): Promise<void> {
  const root = argument('root', ROOT);
  // eslint-disable-next-line tallyrook/layers -- another checkout's server, outside this tree's layers
  const load = (file: string) => import(pathToFileURL(path.join(root, file)).href);
  const { startServer } = (await load('server/app.ts')) as AppModule;
  const { loadConfig } = (await load('server/config.ts')) as ConfigModule;
  // The clock starts after both modules are loaded, so startMs covers reading the configuration
  // and starting the server, not compiling the TypeScript.
  const started = performance.now();
  const server = await startServer(
    loadConfig({
      TALLYROOK_PORT: '0',
      TALLYROOK_DATA_DIR: argument('data', ''),
      TALLYROOK_APP_DIR: path.join(root, 'dist'),
    }),
    // Every subscriber connects from this machine's one address.
    {
      live: { maxSubscriptions: 500, burst: 10_000, perSecond: 10_000 },
      connections: { perAddress: Infinity },
    },
  );
  const startMs = performance.now() - started;
  const stop = (): void => {
    void server.close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  // The IPC channel closes when the orchestrator goes away, even by a crash, so the server does
  // not stay behind as an orphan.
  process.on('disconnect', stop);
  // Port 0 lets the system choose, so the parent learns the address from this message.
  // process.send exists only under a parent with an IPC channel, hence the optional call.
  process.send?.({ ready: true, url: server.url, startMs });
}

// ---------------------------------------------------------------------------
// The orchestrator's clients.

function textOf(data: WebSocket.RawData): string {
  // The ws library may deliver a message as fragments. They are joined before decoding, because a
  // multi-byte character such as the flag emoji could be split between two of them.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

/**
 * A WebSocket client that matches messages on their raw text. It leaves out JSON.parse so that the
 * client's parsing does not count in the server's timings; measureTable times that step on its
 * own.
 */
class BenchClient {
  private waiters: Array<(text: string) => boolean> = [];
  /**
   * Starts clear of request id 1, which open uses for the auth message.
   */
  private nextId = 10;
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const text = textOf(data);
      // Each message is offered to all the pending waiters, and those it satisfies are dropped. A
      // message nobody waits for is lost, so a waiter must be registered before the request that
      // provokes the answer is sent.
      this.waiters = this.waiters.filter((waiter) => !waiter(text));
    });
  }

  static async open(url: string, token: string): Promise<BenchClient> {
    // Replacing the leading "http" also turns https into wss. Compression is off so that its cost
    // stays out of the timings, and the origin is given because a Node client does not send one by
    // itself.
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, {
      perMessageDeflate: false,
      origin: url,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const client = new BenchClient(socket);
    // The test compares the start of the text, so it depends on the server writing type first and
    // requestId second.
    const acked = client.next((t) => t.startsWith('{"type":"ack","requestId":1'));
    socket.send(JSON.stringify({ type: 'auth', requestId: 1, token }));
    await acked;
    return client;
  }

  /** The next message that passes the test, as text. */
  next(test: (text: string) => boolean): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out')), TIMEOUT_MS);
      this.waiters.push((text) => {
        if (!test(text)) return false;
        // Without this, the ten-minute timer would keep the process alive long after the answer
        // came.
        clearTimeout(timer);
        resolve(text);
        return true;
      });
    });
  }

  /** Subscribes and answers the first snapshot's text with the time it took. */
  async subscribe(query: object, subscriptionId = 'list'): Promise<{ ms: number; text: string }> {
    const started = performance.now();
    // The test looks at the message type, not at the subscription id, so a client must wait for
    // one subscribe to finish before it starts the next. The time runs from before the request is
    // sent until the whole text has arrived and been decoded.
    const snapshot = this.next((t) => t.startsWith('{"type":"querySnapshot"'));
    this.socket.send(
      JSON.stringify({ type: 'subscribeQuery', requestId: this.nextId++, subscriptionId, query }),
    );
    const text = await snapshot;
    return { ms: performance.now() - started, text };
  }

  /**
   * Does not wait for the server's reply: callers time the write by when its marker reaches the
   * subscribers.
   */
  add(collection: string, fields: object): void {
    this.socket.send(JSON.stringify({ type: 'add', requestId: this.nextId++, collection, fields }));
  }

  close(): void {
    this.socket.close();
  }
}

async function signIn(url: string, email: string): Promise<string> {
  const response = await fetch(`${url}/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  return ((await response.json()) as { token: string }).token;
}

/**
 * Reads Linux's /proc, so the process must still be running. VmRSS is the memory resident now and
 * VmHWM its highest value so far, both in KiB: 204800 becomes 200 MiB. A field that is not found
 * counts as 0.
 */
function memory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

/**
 * Nearest rank on an ascending array. With 5,000 values, p99 is index 4949; with 5 values, p50 is
 * index 2 and p99 index 4. An empty array gives NaN.
 */
function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

function startServerChild(
  root: string,
  dataDir: string,
): Promise<{
  child: ChildProcess;
  url: string;
  startMs: number;
}> {
  // Runs under the same Node binary. The working directory is the checkout's root, so "tsx" is
  // resolved from that checkout's node_modules.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', SELF, '--role', 'serve', '--root', root, '--data', dataDir],
    { cwd: root, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  return new Promise((resolve, reject) => {
    // Rejects if the server dies before it is ready. Once the promise has resolved, a later exit
    // changes nothing here.
    child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
    child.on('message', (message: { ready?: boolean; url: string; startMs: number }) => {
      if (message.ready) resolve({ child, url: message.url, startMs: message.startMs });
    });
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  // A child that has already exited will not emit "exit" again, and waiting for it would hang. For
  // the same reason the listener is attached before the signal is sent.
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/**
 * Every seeded tip is dated at the start or earlier, so a tip n + 1 days after it sorts first in
 * the descending list and falls inside a limited first page too.
 */
const newest = (n: number) => ({ ts: START_MICROS + (n + 1) * DAY_MICROS });
const dailyFree = (limit?: number) => ({
  collection: 'DailyFree',
  orderBy: { field: 'Date', direction: 'desc' },
  ...(limit ? { limit } : {}),
});

/**
 * Times are in milliseconds, mb is in millions of bytes, and peak is in MiB.
 */
interface Row {
  label: string;
  docs: number;
  mb: number;
  first: number;
  second: number;
  write: number;
  parse: number;
  peak: number;
  startMs: number;
}

/** One checkout, one size: the table's row for a query. */
async function measureTable(
  label: string,
  root: string,
  template: string,
  limit: number | undefined,
): Promise<Row> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-live-bench-'));
  // Each measurement writes tips, so it works on its own copy and the template stays the same for
  // the next one.
  fs.cpSync(template, dataDir, { recursive: true });
  const { child, url, startMs } = await startServerChild(root, dataDir);
  try {
    const reader = await BenchClient.open(url, await signIn(url, 'reader@bench.test'));
    const second = await BenchClient.open(url, await signIn(url, 'reader@bench.test'));
    const admin = await BenchClient.open(url, await signIn(url, 'admin@bench.test'));
    const first = await reader.subscribe(dailyFree(limit));
    const parseStart = performance.now();
    const parsed = JSON.parse(first.text) as { documents: unknown[] };
    const parse = performance.now() - parseStart;
    const again = await second.subscribe(dailyFree(limit));
    const marker = `bench-write-${Math.random().toString(36).slice(2)}`;
    // The random marker travels as the tip's home side, so finding it in a message shows that this
    // very write arrived. The waiter is set up before the write is sent, or a quick answer could
    // be missed.
    const reached = reader.next((t) => t.includes(marker));
    const sent = performance.now();
    admin.add('DailyFree', newTip(marker, newest(1)));
    await reached;
    const write = performance.now() - sent;
    for (const client of [reader, second, admin]) client.close();
    return {
      label,
      docs: parsed.documents.length,
      mb: Buffer.byteLength(first.text) / 1e6,
      first: first.ms,
      second: again.ms,
      write,
      parse,
      peak: memory(child.pid as number).peak,
      startMs,
    };
  } finally {
    await stopChild(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One write reaching `subscribers` clients of one list; and the RSS of `perList` subscribers of each list. */
async function measureFanOut(
  root: string,
  template: string,
  subscribers: number,
  limit: number | undefined,
): Promise<{ p50: number; p99: number; max: number; rss: number; peak: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-live-bench-'));
  fs.cpSync(template, dataDir, { recursive: true });
  const { child, url } = await startServerChild(root, dataDir);
  const clients: BenchClient[] = [];
  try {
    const token = await signIn(url, 'reader@bench.test');
    // Clients connect and subscribe at most 50 at a time, all with one token: 120 subscribers make
    // batches of 50, 50 and 20.
    for (let i = 0; i < subscribers; i += 50) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(50, subscribers - i) }, () => BenchClient.open(url, token)),
      );
      await Promise.all(batch.map((client) => client.subscribe(dailyFree(limit))));
      clients.push(...batch);
    }
    const admin = await BenchClient.open(url, await signIn(url, 'admin@bench.test'));
    const latencies: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      const marker = `bench-fan-${round}-${Math.random().toString(36).slice(2)}`;
      // The time is taken as each client's message arrives, not when the slowest one is done. Five
      // rounds with 1,000 subscribers give 5,000 latencies.
      const arrivals = clients.map((client) =>
        client.next((t) => t.includes(marker)).then(() => performance.now()),
      );
      const sent = performance.now();
      admin.add('DailyFree', newTip(marker, newest(10 + round)));
      for (const at of await Promise.all(arrivals)) latencies.push(at - sent);
    }
    admin.close();
    // percentile and max both rely on ascending order, and a sort without a comparator would
    // compare the numbers as text.
    latencies.sort((a, b) => a - b);
    const { rss, peak } = memory(child.pid as number);
    return {
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: latencies[latencies.length - 1] ?? Number.NaN,
      rss,
      peak,
    };
  } finally {
    for (const client of clients) client.close();
    await stopChild(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** `perList` subscribers of the first page of each list: the server's memory. */
async function measureMemory(
  root: string,
  template: string,
  perList: number,
): Promise<{ rss: number; peak: number; startMs: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-live-bench-'));
  fs.cpSync(template, dataDir, { recursive: true });
  const { child, url, startMs } = await startServerChild(root, dataDir);
  const clients: BenchClient[] = [];
  try {
    const token = await signIn(url, 'reader@bench.test');
    for (let i = 0; i < perList; i += 1) {
      const client = await BenchClient.open(url, token);
      clients.push(client);
      // Each client holds one subscription per list, with the list's name as its id to tell them
      // apart on one socket. With perList at 100, that makes 100 connections and 300
      // subscriptions.
      for (const list of LISTS) {
        await client.subscribe(
          { collection: list, orderBy: { field: 'Date', direction: 'desc' }, limit: FIRST_PAGE },
          list,
        );
      }
    }
    const admin = await BenchClient.open(url, await signIn(url, 'admin@bench.test'));
    const marker = `bench-memory-${Math.random().toString(36).slice(2)}`;
    const reached = clients.map((client) => client.next((t) => t.includes(marker)));
    admin.add('DailyFree', newTip(marker, newest(20)));
    // Memory is read after the write has reached every client, so the peak includes the work of
    // delivering it.
    await Promise.all(reached);
    admin.close();
    return { ...memory(child.pid as number), startMs };
  } finally {
    for (const client of clients) client.close();
    await stopChild(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// Chromium: the first cards of the home screen.

/** In the page: when the home list's query went out, and when its first card was drawn. */
function listProbe(): void {
  // Playwright sends this function to the page as source text, so it cannot use this module's
  // constants. The probe hangs on window for later reads, and -1 means "not yet".
  const probe = { sentAt: -1, cardAt: -1 };
  (window as unknown as { __listProbe: typeof probe }).__listProbe = probe;
  // The page's own WebSocket, not the one this file imports.
  const prototype = (
    window as unknown as { WebSocket: { prototype: { send(this: unknown, data: unknown): void } } }
  ).WebSocket.prototype;
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const send = prototype.send;
  // Patching the prototype before the page's scripts run also covers sockets opened later. The
  // first matching query sets the time, and each message still goes on to the real send.
  prototype.send = function (this: unknown, data: unknown) {
    if (
      probe.sentAt < 0 &&
      typeof data === 'string' &&
      data.includes('"subscribeQuery"') &&
      data.includes('"DailyFree"')
    ) {
      probe.sentAt = performance.now();
    }
    send.call(this, data);
  };
  new MutationObserver((_records, observer) => {
    if (probe.cardAt < 0 && document.querySelector('.tip-card')) {
      // The frame after the cards are in the document is the one that draws them.
      requestAnimationFrame(() => {
        probe.cardAt = performance.now();
      });
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
}

async function firstCards(
  root: string,
  template: string,
): Promise<{ ms: number; queryToCards: number; docs: number }> {
  const { chromium } = await import('@playwright/test');
  const { chromiumFlags, chromiumPath } = await import('../e2e/chromium');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-live-bench-'));
  fs.cpSync(template, dataDir, { recursive: true });
  const { child, url } = await startServerChild(root, dataDir);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumFlags });
  try {
    const context = await browser.newContext({
      baseURL: url,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    // tsx names functions through a helper that the page does not have.
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    const page = await context.newPage();
    await page.addInitScript(listProbe);
    // The documents the home screen is sent: those of every snapshot and change on its socket.
    let documents = 0;
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        const text = typeof payload === 'string' ? payload : payload.toString('utf8');
        documents += (text.match(/\{"id":/g) ?? []).length;
        if (text.startsWith('{"type":"documentSnapshot"')) documents += 1;
      });
    });
    await page.goto('/');
    const visibleField = (label: string) =>
      page.getByLabel(label, { exact: true }).filter({ visible: true });
    await visibleField('Email').fill('reader@bench.test', { timeout: 60_000 });
    await visibleField('Password').fill(PASSWORD);
    // Drops what arrived while the sign-in page loaded, so the count starts at the login.
    documents = 0;
    const clicked = performance.now();
    await page
      .getByRole('button', { name: 'Login', exact: true })
      .filter({ visible: true })
      .click();
    await page.locator('.tip-card').first().waitFor({ timeout: TIMEOUT_MS });
    const ms = performance.now() - clicked;
    // The card can be in the document before the animation frame that stamps cardAt has run;
    // reading the probe too early would give a negative time.
    await page.waitForFunction(
      () => (window as unknown as { __listProbe: { cardAt: number } }).__listProbe.cardAt >= 0,
    );
    const queryToCards = await page.evaluate(() => {
      const probe = (window as unknown as { __listProbe: { sentAt: number; cardAt: number } })
        .__listProbe;
      // Both stamps come from the page's own clock, so they can be subtracted; the clock in this
      // process has a different origin.
      return probe.cardAt - probe.sentAt;
    });
    // Let the screen settle, so every read of the visit is counted.
    await page.waitForTimeout(1500);
    return { ms, queryToCards, docs: documents };
  } finally {
    await browser.close();
    await stopChild(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------

function beforeCheckout(): string {
  const given = argument('before', '');
  if (given) return path.resolve(given);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-before-'));
  execFileSync('bash', ['-c', `git archive main | tar -x -C "${dir}"`], { cwd: ROOT });
  // The extracted tree has no packages of its own, so "before" runs on the ones installed here.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

const fixed = (value: number, digits = 0) => value.toFixed(digits);
const column = (values: Array<string | number>) =>
  values.map((v, i) => (i === 0 ? String(v).padEnd(28) : String(v).padStart(13))).join('');

async function orchestrate(): Promise<void> {
  // Entries that are not positive whole numbers are dropped: "10000,abc" leaves one size.
  const sizes = argument('sizes', '10000,100000')
    .split(',')
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0);
  const subscribers = Number(argument('subscribers', '1000'));
  const browser = process.argv.includes('--browser');
  const before = beforeCheckout();
  console.info(
    `Live queries, before (${before}) and after (${ROOT}); ${os.cpus().length} CPUs, Node ${process.version}, load ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  // Built before any measurement, so the builds do not compete with the servers for the CPU. Each
  // server serves the dist folder of its own checkout.
  if (browser) {
    for (const root of [before, ROOT]) {
      execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], {
        cwd: root,
        stdio: 'inherit',
      });
    }
  }
  for (const tips of sizes) {
    const template = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-live-template-'));
    let seconds = performance.now();
    await seed(template, tips);
    seconds = (performance.now() - seconds) / 1000;
    // The indexes are built once here, as the first start on an existing file builds them; the other checkout ignores their tables.
    const built = await buildIndexes(template);
    console.info(
      `\n${tips.toLocaleString('en')} tips in all (seeded in ${fixed(seconds, 1)} s; the indexes built in ${fixed(built / 1000, 1)} s)`,
    );
    console.info(
      column([
        '',
        'docs',
        'MB',
        'first ms',
        'second ms',
        'write ms',
        'parse ms',
        'RSS peak MiB',
        'start ms',
      ]),
    );
    const rows: Row[] = [];
    rows.push(await measureTable('before: whole list', before, template, undefined));
    if (tips <= 100_000)
      rows.push(await measureTable('after: whole list', ROOT, template, undefined));
    rows.push(await measureTable(`after: first ${FIRST_PAGE}`, ROOT, template, FIRST_PAGE));
    for (const row of rows) {
      console.info(
        column([
          row.label,
          row.docs,
          fixed(row.mb, 2),
          fixed(row.first, 1),
          fixed(row.second, 1),
          fixed(row.write, 1),
          fixed(row.parse, 1),
          fixed(row.peak),
          fixed(row.startMs),
        ]),
      );
    }
    if (tips === 100_000 || process.argv.includes('--fan-out')) {
      console.info(
        column(['one write reaching', 'p50 ms', 'p99 ms', 'max ms', 'RSS MiB', 'peak MiB']),
      );
      for (const count of [1, subscribers]) {
        const f = await measureFanOut(ROOT, template, count, FIRST_PAGE);
        console.info(
          column([
            `after: ${count} of first ${FIRST_PAGE}`,
            fixed(f.p50, 1),
            fixed(f.p99, 1),
            fixed(f.max, 1),
            fixed(f.rss),
            fixed(f.peak),
          ]),
        );
      }
      // The older code is measured with a single subscriber, since each message may carry far more
      // than a page.
      const one = await measureFanOut(before, template, 1, undefined);
      console.info(
        column([
          'before: 1 of whole list',
          fixed(one.p50, 1),
          fixed(one.p99, 1),
          fixed(one.max, 1),
          fixed(one.rss),
          fixed(one.peak),
        ]),
      );
    }
    if (tips >= 1_000_000) {
      const m = await measureMemory(ROOT, template, 100);
      console.info(
        `after: 100 subscribers of each list: RSS ${fixed(m.rss)} MiB, peak ${fixed(m.peak)} MiB (server start ${fixed(m.startMs)} ms)`,
      );
    }
    if (browser) {
      for (const [label, root] of [
        ['before', before],
        ['after', ROOT],
      ] as const) {
        const cards = await firstCards(root, template);
        console.info(
          `${label}: first cards on the home screen ${fixed(cards.queryToCards)} ms after its query went out (${fixed(cards.ms)} ms after "Login"), ${cards.docs} documents read`,
        );
      }
    }
    fs.rmSync(template, { recursive: true, force: true });
  }
  // A folder named with --before belongs to the caller and is kept. In the temporary one,
  // node_modules is a link, and removing it leaves the real packages alone.
  if (!argument('before', '')) fs.rmSync(before, { recursive: true, force: true });
  console.info(
    `\nOn Firebase the home screen's query is the same first page: at most ${FIRST_PAGE} tip documents read (plus the user's record), whatever the size of the list.`,
  );
}

/**
 * This must stay at the end: the functions use constants and a class declared above, which cannot
 * be read before their declarations have run.
 */
const role = argument('role', 'orchestrate');
if (role === 'serve') await serve();
else await orchestrate();
