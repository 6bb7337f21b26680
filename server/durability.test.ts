import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { encodeFields } from '../src/protocol/documents';
import { serverTimestampPlaceholder } from '../src/backend/services';
import { RawClient } from './live/testClient';
import { openDocumentStore } from './store/documents';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-durable-'));
const children: ChildProcess[] = [];

/** Starts the server as `npm start` does, in its own process, and answers its address. */
function startProcess(): Promise<{ child: ChildProcess; url: string }> {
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
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Tallyrook is running at ([^\s"]+)/.exec(output);
      if (match) resolve({ child, url: match[1] as string });
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${output}`)));
  });
}

function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// Two cold starts of the server in processes of their own: on a loaded machine each may take many
// seconds, and nothing here depends on how long.
const PROCESS_TEST_TIMEOUT = 180_000;

it(
  'keeps an acknowledged write through kill -9 and a restart, and stops cleanly on SIGTERM',
  async () => {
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
    };
    const ack = await client.request({
      type: 'set',
      collection: 'users',
      id: account.uid,
      fields: encodeFields(record),
    });
    expect(ack).toMatchObject({ type: 'ack' });
    await killHard(first.child);

    const second = await startProcess();
    const again = await RawClient.open(second.url);
    await again.auth(token);
    expect(
      await again.request({ type: 'get', collection: 'users', id: account.uid }),
    ).toMatchObject({
      type: 'ack',
      result: { fields: { email: { s: email }, DeviceToken: { s: 'device-1' } } },
    });
    // SIGTERM stops the server cleanly, with its connections open.
    const exited = new Promise<number | null>((resolve) => second.child.once('exit', resolve));
    second.child.kill('SIGTERM');
    expect(await exited).toBe(0);
    again.close();
    client.close();

    const store = openDocumentStore(dataDir);
    expect(store.get('users', account.uid)).toMatchObject({ email, userType: 'Default' });
    store.close();
  },
  PROCESS_TEST_TIMEOUT,
);
