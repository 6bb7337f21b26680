import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';

// A cold start in a process of its own may take many seconds on a loaded machine.
vi.setConfig({ testTimeout: 180_000 });

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-main-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

it('writes only JSON lines on standard output, and the operator hint on standard error', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      TALLYROOK_PORT: '0',
      TALLYROOK_DATA_DIR: dataDir,
      TALLYROOK_APP_DIR: dataDir,
      TALLYROOK_FIREBASE_SERVICE_ACCOUNT: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // 'close' comes once both streams are read to their end.
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  // An empty data folder: the hint is printed once the server runs, after its start line.
  await new Promise<void>((resolve) => {
    const hinted = () =>
      stdout.includes('Tallyrook is running at') &&
      `${stdout}${stderr}`.includes('First steps for the operator');
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (hinted()) resolve();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      if (hinted()) resolve();
    });
    void exited.then(() => resolve());
  });
  child.kill('SIGTERM');
  await exited;

  // Each line parses as JSON, or JSON.parse throws.
  const messages = stdout
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => (JSON.parse(line) as { msg?: string }).msg);
  expect(messages).toEqual(
    expect.arrayContaining([expect.stringMatching(/^Tallyrook is running at /)]),
  );
  expect(stderr).toContain('npm run admin -- --data-dir');
});
