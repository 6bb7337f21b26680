/**
 * Starts the embedded server COUNT times (1 by default) with the Node that
 * runs this script, asks /healthz each time and stops it with SIGTERM; fails
 * when a start does not answer or a stop is not clean (an abort of a native
 * module at exit included).
 *
 *   node --import tsx scripts/serverStarts.ts [COUNT]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serverStartLine } from './serverStartLine';

const root = path.resolve(import.meta.dirname, '..');

async function startOnce(dataDir: string): Promise<string | null> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      TALLYROOK_PORT: '0',
      TALLYROOK_DATA_DIR: dataDir,
      TALLYROOK_APP_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const { url, exited, output } = await serverStartLine(child);
  if (url === null) return `did not start: ${output()}`;
  const health = await fetch(`${url}/healthz`).then(
    (response) => response.status,
    (error: unknown) => String(error),
  );
  child.kill('SIGTERM');
  const end = await exited;
  if (health !== 200) return `/healthz answered ${health}`;
  if (end !== '0') return `stopped with ${end}: ${output()}`;
  return null;
}

const count = Number(process.argv[2] ?? 1);
let failed = 0;
for (let i = 1; i <= count; i++) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-starts-'));
  try {
    const problem = await startOnce(dataDir);
    if (problem) {
      failed++;
      console.error(`start ${i}: ${problem}`);
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
console.info(
  `Node ${process.version}: ${count - failed} of ${count} server starts answered and stopped cleanly.`,
);
process.exitCode = failed === 0 ? 0 : 1;
