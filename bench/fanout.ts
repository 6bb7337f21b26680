/**
 * How fast one write reaches many live subscribers. A "DailyFree" query is
 * watched by 1,000 and by 10,000 WebSocket clients on loopback; an
 * administrator adds one tip; every client waits until it holds the new
 * result. Prints p50 / p99 / max of the time from the write to each client
 * holding it, and the server's memory, beside a bare `ws` server that
 * broadcasts the same payload to as many clients (the baseline), with the
 * ratio.
 *
 *   node --import tsx bench/fanout.ts [--clients 1000,10000] [--rounds 5] [--tips 20]
 *     [--server-bound] [--client-processes N] [--runs N]
 *
 * --server-bound measures the server alone: the clients take in each message
 * without decoding, checking or parsing it (the first message after a write
 * is the write's), spread over several processes, so the time is the
 * server's sending, not the clients' reading. --runs N measures the pair N
 * times, turn about, and prints the median of the p50 ratios.
 *
 * The server, the baseline and the clients run in separate processes (a
 * process holds at most `ulimit -n` sockets); each child raises its soft
 * file-descriptor limit to the hard one. Everything binds to loopback and
 * stops by itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';

const SELF = path.resolve(import.meta.dirname, 'fanout.ts');
const ROOT = path.resolve(import.meta.dirname, '..');
/** Client processes share the CPUs left beside the server, at most 2,500 sockets each. */
const CLIENT_PROCESSES = Number(
  argument('client-processes', String(Math.max(2, Math.floor(os.cpus().length / 2)))),
);
const SERVER_BOUND = process.argv.includes('--server-bound');
const MAX_CLIENTS_PER_PROCESS = 2500;
const OPEN_AT_ONCE = 200;
const STEP_TIMEOUT_MS = 120_000;

/** One clock for every process on this machine, in milliseconds. */
function clock(): number {
  // performance.now() counts from the start of its own process. Adding timeOrigin turns it into
  // time since the Unix epoch, so an arrival stamped in a client process can be subtracted from a
  // send time stamped in the orchestrator.
  return performance.timeOrigin + performance.now();
}

function argument(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  // A missing option and an option that stands last without a value both give the fallback.
  return index >= 0 ? (process.argv[index + 1] ?? fallback) : fallback;
}

function withTimeout<T>(promise: Promise<T>, what: string, ms = STEP_TIMEOUT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // The timer only rejects the returned promise; the work behind it goes on. Both outcomes clear
    // the timer, as a pending one would keep the process alive for up to two minutes.
    const timer = setTimeout(() => reject(new Error(`timed out: ${what}`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function textOf(data: WebSocket.RawData): string {
  // ws can deliver a message as a list of fragments, a Buffer or an ArrayBuffer; all three end up
  // as one UTF-8 text.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

/**
 * Reads the resident memory from /proc, so it works on Linux only and throws once the process is
 * gone. The kernel reports KiB: 204800 gives 200 MiB. Without a VmRSS line the result is 0.
 */
function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kib / 1024;
}

function tipFields(home: string, dayMicros: number) {
  return {
    Date: { ts: dayMicros },
    Time: { s: '18:30' },
    League: { s: 'Premier League' },
    Flag: { s: '🏴' },
    Home: { s: home },
    Away: { s: 'Chelsea' },
    Tip: { s: 'over 2.5' },
    Odds: { s: '1.85' },
    Results: { s: '-' },
    Status: { s: 'pending' },
    // The rules take a new tip only with its posting time, which the server fills in.
    Posted: { serverTime: true },
  };
}

// ---------------------------------------------------------------------------
// Child: the embedded server, with an administrator and a reader signed in.

async function serveTallyrook(): Promise<void> {
  const { startServer } = await import('../server/app');
  const { loadConfig } = await import('../server/config');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-fanout-'));
  const server = await startServer(
    loadConfig({ TALLYROOK_PORT: '0', TALLYROOK_DATA_DIR: dataDir, TALLYROOK_APP_DIR: dataDir }),
    // Every client connects from this machine's one address.
    { connections: { perAddress: Infinity } },
  );
  const { Timestamp } = await import('../src/domain/values');
  const tips = Number(argument('tips', '20'));
  for (let i = 0; i < tips; i += 1) {
    server.store.set('DailyFree', `tip-${i}`, {
      Date: Timestamp.fromMicros(1_700_000_000_000_000 + i * 86_400_000_000),
      Time: '18:30',
      League: 'Premier League',
      Flag: '🏴',
      Home: `Home ${i}`,
      Away: 'Chelsea',
      Tip: 'over 2.5',
      Odds: '1.85',
      Results: '-',
      Status: 'pending',
    });
  }
  const tokenFor = async (email: string, userType: string): Promise<string> => {
    const password = 'bench-password';
    const uid = await server.accounts.createAccountDirect({ email, password, emailVerified: true });
    server.store.set('users', uid, { email, userType, vipStatus: 'Active' });
    const response = await fetch(`${server.url}/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.url },
      body: JSON.stringify({ email, password }),
    });
    return ((await response.json()) as { token: string }).token;
  };
  const adminToken = await tokenFor('admin@bench.example', 'ADMIN');
  const readerToken = await tokenFor('reader@bench.example', 'Default');
  const stop = (): void => {
    void server.close().finally(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.on('SIGTERM', stop);
  process.on('disconnect', stop);
  process.send?.({ ready: true, url: server.url, adminToken, readerToken });
}

// ---------------------------------------------------------------------------
// Child: the baseline, a bare ws server that broadcasts what its writer sends.

function serveBaseline(): void {
  // Compression is off here and in the clients, so the figures show the cost of delivery and not
  // of deflate.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  wss.on('connection', (socket) => {
    socket.on('message', (data) => {
      const { publish } = JSON.parse(textOf(data)) as { publish?: string };
      if (publish === undefined) return;
      // The usual broadcast: encode once, send the same bytes to every other client.
      const payload = Buffer.from(publish);
      for (const client of wss.clients) {
        // The writer itself is skipped, so the number of sends equals the number of measured
        // clients.
        if (client !== socket && client.readyState === WebSocket.OPEN) client.send(payload);
      }
    });
  });
  wss.on('listening', () => {
    const address = wss.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    process.send?.({
      ready: true,
      url: `http://127.0.0.1:${port}`,
      adminToken: '',
      readerToken: '',
    });
  });
  const stop = (): void => {
    wss.close();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('disconnect', stop);
}

// ---------------------------------------------------------------------------
// Child: a batch of clients that wait for a marker in their next message.

interface ClientCommand {
  readonly open?: {
    url: string;
    count: number;
    token: string;
    tallyrook: boolean;
    sourceAddress: string;
    /** Take in each message without decoding it: the server alone is measured. */
    serverBound: boolean;
  };
  readonly expect?: string;
}

function runClients(): void {
  const sockets: WebSocket[] = [];
  let marker: string | null = null;
  let arrivals: number[] = [];
  let pending = 0;
  let sample = '';

  let serverBound = false;
  const onMessage = (index: number, data: WebSocket.RawData): void => {
    if (marker === null || arrivals[index] !== 0) return;
    if (serverBound) {
      // The first message after arming is the write's: only its arrival counts.
      arrivals[index] = clock();
      if (index === 0) sample = textOf(data);
    } else {
      const text = textOf(data);
      if (!text.includes(marker)) return;
      JSON.parse(text); // The client holds the result once it has parsed it.
      arrivals[index] = clock();
      if (index === 0) sample = text;
    }
    pending -= 1;
    if (pending === 0) {
      process.send?.({ arrivals, sample });
      marker = null;
    }
  };

  const openOne = (index: number, command: NonNullable<ClientCommand['open']>): Promise<void> =>
    new Promise((resolve, reject) => {
      const socket = new WebSocket(`${command.url.replace(/^http/, 'ws')}/ws`, {
        localAddress: command.sourceAddress,
        perMessageDeflate: false,
        skipUTF8Validation: command.serverBound,
      });
      sockets[index] = socket;
      socket.on('error', reject);
      socket.on('message', (data) => onMessage(index, data));
      socket.on('open', () => {
        if (!command.tallyrook) {
          resolve();
          return;
        }
        socket.send(JSON.stringify({ type: 'auth', requestId: 1, token: command.token }));
        socket.send(
          JSON.stringify({
            type: 'subscribeQuery',
            requestId: 2,
            subscriptionId: 'free',
            query: { collection: 'DailyFree', orderBy: { field: 'Date', direction: 'desc' } },
          }),
        );
        // Ready once the first snapshot is in.
        const first = (data: WebSocket.RawData): void => {
          if (textOf(data).startsWith('{"type":"querySnapshot"')) {
            socket.off('message', first);
            resolve();
          }
        };
        socket.on('message', first);
      });
    });

  process.on('message', (command: ClientCommand) => {
    if (command.open) {
      const open = command.open;
      serverBound = open.serverBound;
      void (async () => {
        for (let start = 0; start < open.count; start += OPEN_AT_ONCE) {
          const batch: Promise<void>[] = [];
          for (let i = start; i < Math.min(open.count, start + OPEN_AT_ONCE); i += 1) {
            batch.push(openOne(i, open));
          }
          await Promise.all(batch);
        }
        arrivals = new Array<number>(sockets.length).fill(0);
        process.send?.({ opened: sockets.length });
      })().catch((error: unknown) => {
        console.error('clients failed:', error);
        process.exit(1);
      });
    }
    if (command.expect !== undefined) {
      marker = command.expect;
      arrivals = new Array<number>(sockets.length).fill(0);
      pending = sockets.length;
      process.send?.({ armed: true });
    }
  });
  process.on('disconnect', () => process.exit(0));
}

// ---------------------------------------------------------------------------
// The orchestrator

interface ServerReady {
  ready: true;
  url: string;
  adminToken: string;
  readerToken: string;
}

/** Starts this file in a role, with the soft descriptor limit raised to the hard one. */
function child(role: string, extra: string[] = []): ChildProcess {
  // ulimit is a shell builtin, hence bash. exec replaces the shell with Node under the same pid,
  // so the memory reading and SIGTERM reach the server itself and not a wrapping shell.
  const command = `ulimit -n "$(ulimit -Hn)"; exec "${process.execPath}" --import tsx "${SELF}" --role ${role} ${extra.join(' ')}`;
  return spawn('bash', ['-c', command], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/**
 * Resolves with the first message that passes the test and skips others. It fails when the child
 * exits first or the time limit passes. Listeners are attached during the call, so call it before
 * sending the command whose answer is awaited.
 */
function nextMessage<T>(
  process: ChildProcess,
  test: (message: unknown) => message is T,
  what: string,
): Promise<T> {
  return withTimeout(
    new Promise<T>((resolve, reject) => {
      const onMessage = (message: unknown): void => {
        if (!test(message)) return;
        process.off('message', onMessage);
        process.off('exit', onExit);
        resolve(message);
      };
      const onExit = (code: number | null): void =>
        reject(new Error(`${what}: child exited (${code})`));
      process.on('message', onMessage);
      process.once('exit', onExit);
    }),
    what,
  );
}

const has =
  <K extends string>(key: K) =>
  (message: unknown): message is Record<K, unknown> & Record<string, unknown> =>
    typeof message === 'object' && message !== null && key in message;

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  // Nearest-rank percentile on ascending input: for 1,000 values p99 is ceil(990) - 1, index 989.
  // The result is a measured value, not an interpolated one; an empty list gives NaN.
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] as number;
}

interface Figures {
  p50: number;
  p99: number;
  max: number;
  idleMiB: number;
  connectedMiB: number;
  peakMiB: number;
  payloadBytes: number;
}

async function openWriter(url: string, token: string, tallyrook: boolean): Promise<WebSocket> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { perMessageDeflate: false });
  await withTimeout(
    new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    }),
    'the writer connection',
  );
  if (tallyrook) socket.send(JSON.stringify({ type: 'auth', requestId: 1, token }));
  return socket;
}

async function measure(
  kind: 'tallyrook' | 'baseline',
  clients: number,
  rounds: number,
  payloadOf: (marker: string) => string,
): Promise<Figures & { sample: string }> {
  const server = child(kind === 'tallyrook' ? 'serve' : 'baseline', [
    '--tips',
    argument('tips', '20'),
  ]);
  const children: ChildProcess[] = [];
  try {
    const ready = await nextMessage(
      server,
      (m): m is ServerReady => has('ready')(m),
      'server start',
    );
    const serverPid = server.pid as number;
    const idleMiB = rssMiB(serverPid);
    const perProcess = Math.min(MAX_CLIENTS_PER_PROCESS, Math.ceil(clients / CLIENT_PROCESSES));
    for (let opened = 0, n = 0; opened < clients; opened += perProcess, n += 1) {
      const batch = child('clients');
      children.push(batch);
      batch.send({
        open: {
          url: ready.url,
          count: Math.min(perProcess, clients - opened),
          token: ready.readerToken,
          tallyrook: kind === 'tallyrook',
          serverBound: SERVER_BOUND,
          // Spread the clients over loopback addresses, so ephemeral ports never run out.
          sourceAddress: `127.0.0.${2 + n}`,
        },
      } satisfies ClientCommand);
    }
    await Promise.all(children.map((c) => nextMessage(c, has('opened'), 'clients connected')));
    const connectedMiB = rssMiB(serverPid);
    const writer = await openWriter(ready.url, ready.adminToken, kind === 'tallyrook');

    const latencies: number[] = [];
    const lasts: number[] = [];
    let peakMiB = connectedMiB;
    let sample = '';
    for (let round = 0; round < rounds; round += 1) {
      const marker = `bench-${kind}-${clients}-${round}-${Math.random().toString(36).slice(2)}`;
      await Promise.all(
        children.map((c) => {
          const armed = nextMessage(c, has('armed'), 'clients armed');
          c.send({ expect: marker } satisfies ClientCommand);
          return armed;
        }),
      );
      const results = Promise.all(
        children.map((c) => nextMessage(c, has('arrivals'), `round ${round} delivered`)),
      );
      const sentAt = clock();
      writer.send(
        kind === 'tallyrook'
          ? JSON.stringify({
              type: 'add',
              requestId: 100 + round,
              collection: 'DailyFree',
              // The newest match day, so the new tip leads the list.
              fields: tipFields(marker, 1_900_000_000_000_000 + round),
            })
          : JSON.stringify({ publish: payloadOf(marker) }),
      );
      const answers = await results;
      peakMiB = Math.max(peakMiB, rssMiB(serverPid));
      let last = 0;
      for (const answer of answers) {
        for (const arrival of answer.arrivals as number[]) {
          latencies.push(arrival - sentAt);
          last = Math.max(last, arrival - sentAt);
        }
        if (answer.sample) sample = answer.sample as string;
      }
      lasts.push(last);
    }
    writer.close();
    latencies.sort((a, b) => a - b);
    return {
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: latencies[latencies.length - 1] ?? Number.NaN,
      idleMiB,
      connectedMiB,
      peakMiB,
      payloadBytes: Buffer.byteLength(sample),
      sample,
    };
  } finally {
    for (const c of children) c.kill('SIGTERM');
    server.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

function row(label: string, values: Array<string | number>): string {
  return [label.padEnd(26), ...values.map((v) => String(v).padStart(12))].join('');
}

async function orchestrate(): Promise<void> {
  const counts = argument('clients', '1000,10000')
    .split(',')
    .map((n) => Number(n))
    .filter((n) => Number.isInteger(n) && n > 0);
  const rounds = Math.max(1, Math.min(50, Number(argument('rounds', '5'))));
  console.info(
    `Fan-out of one write${SERVER_BOUND ? ' (server-bound: clients do not parse)' : ''}: ${rounds} rounds per size, ${CLIENT_PROCESSES} client processes, ${os.cpus().length} CPUs, Node ${process.version}, load ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  const runs = Math.max(1, Number(argument('runs', '1')));
  for (const clients of counts) {
    const ratios: number[] = [];
    for (let run = 1; run <= runs; run += 1) {
      const ours = await measure('tallyrook', clients, rounds, () => '');
      // The baseline sends the very message our clients received, with its own marker.
      const marker = /bench-tallyrook-\d+-\d+-[a-z0-9]+/.exec(ours.sample)?.[0] ?? '';
      const base = await measure('baseline', clients, rounds, (m) =>
        ours.sample.split(marker).join(m),
      );
      const ms = (v: number): string => v.toFixed(1);
      const of = runs > 1 ? `, run ${run} of ${runs}` : '';
      console.info(`\n${clients} clients, payload ${ours.payloadBytes} bytes${of}`);
      console.info(row('', ['p50 ms', 'p99 ms', 'max ms', 'RSS idle', 'RSS conn.', 'RSS peak']));
      for (const [label, f] of [
        ['Tallyrook server', ours],
        ['bare ws broadcast', base],
      ] as const) {
        console.info(
          row(label, [
            ms(f.p50),
            ms(f.p99),
            ms(f.max),
            `${f.idleMiB.toFixed(0)} MiB`,
            `${f.connectedMiB.toFixed(0)} MiB`,
            `${f.peakMiB.toFixed(0)} MiB`,
          ]),
        );
      }
      console.info(
        row('ratio (ours / baseline)', [
          (ours.p50 / base.p50).toFixed(2),
          (ours.p99 / base.p99).toFixed(2),
          (ours.max / base.max).toFixed(2),
          '',
          (ours.connectedMiB / base.connectedMiB).toFixed(2),
        ]),
      );
      ratios.push(ours.p50 / base.p50);
    }
    if (runs > 1) {
      const sorted = [...ratios].sort((a, b) => a - b);
      console.info(
        `\n${clients} clients: p50 ratio median ${percentile(sorted, 50).toFixed(2)} over ${runs} runs (${sorted.map((r) => r.toFixed(2)).join(', ')}); load ${os
          .loadavg()
          .map((l) => l.toFixed(2))
          .join(' ')}`,
      );
    }
  }
}

/**
 * Without --role the process is the orchestrator; the other roles are set by child(). The baseline
 * and client functions return at once, and their open server or IPC channel keeps the process
 * running.
 */
const role = argument('role', 'orchestrate');
if (role === 'serve') await serveTallyrook();
else if (role === 'baseline') serveBaseline();
else if (role === 'clients') runClients();
else await orchestrate();
