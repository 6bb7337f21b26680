/**
 * Lighthouse (mobile settings) on the built app served by the embedded
 * server, beside an Ionic React hello-world of the same versions
 * (bench/helloWorld) in the same run, turn about, and the gzipped size of
 * the JavaScript the first page loads.
 *
 *   CHROME_PATH=/usr/bin/chromium node --import tsx bench/lighthouse.ts [runs]
 *
 * Prints the performance score with its metrics per run for both, the
 * medians, and the JavaScript sizes: what index.html itself loads before the
 * splash can paint, and everything the page fetched while Lighthouse watched
 * it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import * as chromeLauncher from 'chrome-launcher';
import Fastify from 'fastify';
import lighthouse from 'lighthouse';
import { buildApp } from '../e2e/appBuild';
import { startServer } from '../server/app';
import { loadConfig } from '../server/config';
import { chromiumFlags, chromiumPath } from '../e2e/chromium';

interface NetworkRequest {
  readonly url: string;
  readonly resourceType?: string;
}

function gzippedSize(file: string): number {
  return gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

function kB(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

/** The scripts index.html names: the entry and the chunks it preloads. */
function entryScripts(appDir: string): string[] {
  const html = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
  const found = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="(\/assets\/[^"]+\.js)"/g)];
  return found.map((match) => match[1]!);
}

/** A port nobody listens on now, for Chromium's debugging protocol. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const runs = Math.max(1, Number(process.argv[2] ?? 3));
const chromePath = chromiumPath;
const appDir = buildApp();
const root = path.resolve(import.meta.dirname, '..');
const helloDir = path.join(root, 'node_modules', '.cache', 'tallyrook-hello-world');
execFileSync(
  'npx',
  ['vite', 'build', '--config', 'bench/helloWorld/vite.config.ts', '--logLevel', 'error'],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
// Served compressed, as the app's server serves the app, so the two are compared alike.
for (const entry of fs.readdirSync(helloDir, { recursive: true, withFileTypes: true })) {
  const file = path.join(entry.parentPath, entry.name);
  if (entry.isFile() && /\.(js|css|html)$/.test(entry.name)) {
    fs.writeFileSync(`${file}.gz`, gzipSync(fs.readFileSync(file), { level: 9 }));
  }
}
const hello = Fastify({ logger: false });
await hello.register(fastifyStatic, { root: helloDir, preCompressed: true });
const helloUrl = await hello.listen({ host: '127.0.0.1', port: 0 });
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-bench-'));
const server = await startServer(
  loadConfig({
    TALLYROOK_PORT: '0',
    TALLYROOK_DATA_DIR: dataDir,
    TALLYROOK_APP_DIR: appDir,
  }),
);
const chrome = await chromeLauncher.launch({
  chromePath,
  port: await freePort(),
  chromeFlags: [
    '--headless=new',
    ...chromiumFlags,
    // Chromium refuses its sandbox to root (Playwright does the same for its tests).
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});

try {
  const scores: number[] = [];
  const helloScores: number[] = [];
  let scripts = new Set<string>();
  const audit = async (url: string) => {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    const score = Math.round((lhr.categories.performance?.score ?? 0) * 100);
    const metric = (id: string) => lhr.audits[id]?.displayValue ?? '-';
    const line = `performance ${score}  FCP ${metric('first-contentful-paint')}  LCP ${metric('largest-contentful-paint')}  TBT ${metric('total-blocking-time')}  CLS ${metric('cumulative-layout-shift')}  SI ${metric('speed-index')}`;
    return { lhr, score, line };
  };
  for (let run = 1; run <= runs; run++) {
    const helloRun = await audit(helloUrl);
    helloScores.push(helloRun.score);
    console.info(`run ${run}: hello-world  ${helloRun.line}`);
    const { lhr, score, line } = await audit(server.url + '/');
    scores.push(score);
    console.info(`run ${run}: Tallyrook    ${line}`);
    if (process.env.LIGHTHOUSE_DEBUG) {
      for (const id of ['long-tasks', 'bootup-time']) {
        const items = (lhr.audits[id]?.details as { items?: unknown[] } | undefined)?.items ?? [];
        console.info(id, JSON.stringify(items.slice(0, 8)));
      }
    }
    const details = lhr.audits['network-requests']?.details as
      { items?: NetworkRequest[] } | undefined;
    scripts = new Set(
      (details?.items ?? [])
        .filter((item) => item.resourceType === 'Script' && item.url.startsWith(server.url))
        .map((item) => new URL(item.url).pathname),
    );
  }

  const helloSorted = [...helloScores].sort((a, b) => a - b);
  console.info(
    `hello-world performance score (median of ${runs}): ${helloSorted[Math.floor(helloSorted.length / 2)]}`,
  );
  const sorted = [...scores].sort((a, b) => a - b);
  console.info(`performance score (median of ${runs}): ${sorted[Math.floor(sorted.length / 2)]}`);

  const sizeOf = (paths: Iterable<string>) =>
    [...paths].reduce((sum, p) => sum + gzippedSize(path.join(appDir, p)), 0);
  const entry = entryScripts(appDir);
  console.info(
    `first-load JavaScript, before the splash paints (index.html's scripts, ${entry.length} files): ${kB(sizeOf(entry))} gzipped`,
  );
  console.info(
    `JavaScript fetched by the first page while Lighthouse watched (${scripts.size} files): ${kB(sizeOf(scripts))} gzipped`,
  );
} finally {
  chrome.kill();
  await server.close();
  await hello.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
