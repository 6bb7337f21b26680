/*
 * Runs the real server in child processes over one shared data folder and checks what survives
 * when they are killed. Each start goes through spawnServer, which records the child and gathers
 * its output; startProcess then waits for the printed address, refusedStart for the exit. The
 * tests talk to the server over HTTP and the live channel, and also open the same store directly
 * from the test process. The folder outlives each test, so the second one starts on the data the
 * first left, and a server has to be gone before the next can start there.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import { encodeFields } from '../src/protocol/documents';
import { serverTimestampPlaceholder } from '../src/domain/values';
import { RawClient } from './live/testClient';
import { openDocumentStore } from './store/documents';

// Cold starts of the server in processes of their own: on a loaded machine each may take many
// seconds, and nothing here depends on how long.
vi.setConfig({ testTimeout: 180_000 });

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-durable-'));
const children: ChildProcess[] = [];

/** Starts the server as `npm start` does, in its own process, and answers its address. */
function startProcess(): Promise<{ child: ChildProcess; url: string }> {
  // A promise settles once, so when killHard later ends a server that had started, the exit
  // callback's reject does nothing.
  return new Promise((resolve, reject) => {
    const child = spawnServer((output, code) =>
      reject(new Error(`the server exited (${code}): ${output}`)),
    );
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // The sentence may be split between chunks, so the search runs over everything received so
      // far and not just the newest piece.
      const match = /Tallyrook is running at ([^\s"]+)/.exec(output);
      if (match) resolve({ child, url: match[1] as string });
    });
  });
}

/** A server that is expected to refuse to start: its exit code and everything it printed. */
function refusedStart(): Promise<{ code: number | null; output: string }> {
  // Settles on exit alone: a server that does start leaves this pending until the test times out.
  return new Promise((resolve) => spawnServer((output, code) => resolve({ code, output })));
}

function spawnServer(onExit: (output: string, code: number | null) => void): ChildProcess {
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output. The data folder doubles as the app folder: it holds no index.html, so the server just
  // reports the app as not built.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      TALLYROOK_PORT: '0',
      TALLYROOK_DATA_DIR: dataDir,
      TALLYROOK_APP_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Recorded at once, so afterAll can end the child even when a test fails halfway.
  children.push(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The code is null when a signal ended the process, hence the nullable type.
  child.once('exit', (code) => onExit(output, code));
  return child;
}

function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // Listens before sending the signal so the exit cannot be missed. SIGKILL cannot be caught, so
    // the server gets no chance to flush or close anything, and waiting for the exit keeps the
    // next start from meeting a process that is still alive.
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

afterAll(() => {
  // exitCode also stays null for a child that a signal ended; kill then finds no process and
  // returns false.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('keeps an acknowledged write through kill -9 and a restart, and stops cleanly on SIGTERM', async () => {
  const first = await startProcess();
  const email = 'durable@example.com';
  const signUp = await fetch(`${first.url}/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: first.url },
    body: JSON.stringify({ email, password: 'secret-password' }),
  });
  const { token, account } = (await signUp.json()) as { token: string; account: { uid: string } };
  const client = await RawClient.open(first.url);
  await client.auth(token);
  const record = {
    email,
    userType: 'Default',
    vipStatus: 'Default',
    vipStartDate: serverTimestampPlaceholder,
    now: serverTimestampPlaceholder,
    DeviceToken: 'device-1',
    searchIndex: ['d', 'du'],
    ageConfirmedAt: serverTimestampPlaceholder,
  };
  const ack = await client.request({
    type: 'set',
    collection: 'users',
    id: account.uid,
    fields: encodeFields(record),
  });
  expect(ack).toMatchObject({ type: 'ack' });
  // Killed right after the acknowledgement: a write the server had put off until later would be
  // lost here.
  await killHard(first.child);

  const second = await startProcess();
  const again = await RawClient.open(second.url);
  // The token came from the first process, so the sign-in has to outlive the kill along with the
  // document.
  await again.auth(token);
  // Over the wire a string travels as { s: value }. toMatchObject passes over the other fields,
  // among them the timestamps, whose values the test cannot know.
  expect(await again.request({ type: 'get', collection: 'users', id: account.uid })).toMatchObject({
    type: 'ack',
    result: { fields: { email: { s: email }, DeviceToken: { s: 'device-1' } } },
  });
  // SIGTERM stops the server cleanly, with its connections open.
  const exited = new Promise<number | null>((resolve) => second.child.once('exit', resolve));
  second.child.kill('SIGTERM');
  // A process that the signal itself ended would give null; 0 means the server caught SIGTERM and
  // exited on its own.
  expect(await exited).toBe(0);
  again.close();
  client.close();

  // Read straight from the folder, with no server running; here the fields come back as plain
  // values, not in the wire form.
  const store = openDocumentStore(dataDir);
  expect(store.get('users', account.uid)).toMatchObject({ email, userType: 'Default' });
  store.close();
});

it('lets one server at a time use a data folder, beside the operator, and not a dead one', async () => {
  const first = await startProcess();
  // The first server must still be running here, as its hold on the folder is what makes this
  // start fail.
  const refused = await refusedStart();
  expect(refused.code).toBe(1);
  expect(refused.output).toContain(`already using the data folder ${dataDir}`);
  expect(refused.output).toContain(`process ${first.child.pid}`);

  // The operator's tool still writes beside the running server.
  const store = openDocumentStore(dataDir);
  store.set('WhatsApp', 'contact', { Link: 'https://wa.me/1' });
  store.close();

  // kill -9 leaves the lock file behind, but not its lock.
  await killHard(first.child);
  const next = await startProcess();
  // Any HTTP answer would show that the new server took the folder over; 401 is the one for a
  // request without a token.
  expect((await fetch(`${next.url}/auth/me`)).status).toBe(401);
  await killHard(next.child);
});
