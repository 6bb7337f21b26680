/**
 * The JavaScript a phone fetches from a cold start to the first tip card on
 * the build for the embedded server, gzipped, beside the Ionic React
 * hello-world of the same versions (bench/helloWorld) in the same run.
 *
 *   node --import tsx bench/firstCard.ts [--runs 3] [--tips 20]
 *
 * A cold start is a signed-in reader opening the app in a fresh browser
 * context: no HTTP cache, no service worker yet. Every script response up to
 * the first card drawn is counted by its file's gzipped size (level 9), as
 * the hello-world's scripts up to its page's load. Prints each run, the
 * ratio of the two and the machine's load, and fails when a run shows no card.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import { chromium, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';
import Fastify from 'fastify';
import { buildApp } from '../e2e/appBuild';
import { chromiumFlags, chromiumPath } from '../e2e/chromium';
import { startServer } from '../server/app';
import { loadConfig } from '../server/config';
import { openDocumentStore } from '../server/store/documents';
import { Timestamp } from '../src/domain/values';
import { seedAccount } from './benchAccount';

const TARGET_KB = 170;
const { values } = parseArgs({
  options: { runs: { type: 'string', default: '3' }, tips: { type: 'string', default: '20' } },
});
const runs = Math.max(1, Number(values.runs));
const tips = Math.max(1, Number(values.tips));
const root = path.resolve(import.meta.dirname, '..');
const helloDir = path.join(root, 'node_modules', '.cache', 'tallyrook-hello-world');

const phone: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
};

function kB(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

/** The gzipped size of a served file, found by its path in the folder it is served from. */
function gzippedSize(dir: string, url: string): number {
  const file = path.join(dir, decodeURIComponent(new URL(url).pathname));
  if (!file.startsWith(dir + path.sep) || !fs.statSync(file, { throwIfNoEntry: false })?.isFile()) {
    throw new Error(`${url} is not a file of ${dir}`);
  }
  return gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

function seedTips(dataDir: string): void {
  const store = openDocumentStore(dataDir);
  try {
    for (let i = 0; i < tips; i++) {
      store.add('DailyFree', {
        Date: Timestamp.fromMillis(Date.UTC(2026, 0, 1) - i * 86_400_000),
        Time: '15:30',
        League: `League ${i % 5}`,
        Flag: '⚽',
        Home: `Home side ${i}`,
        Away: `Away side ${i}`,
        Tip: 'home win',
        Odds: '1.80',
        Results: '-',
        Status: 'pending',
      });
    }
  } finally {
    store.close();
  }
}

interface Fetched {
  readonly scripts: number;
  readonly gzipped: number;
}

/**
 * Notes in the page when the first tip card is in the document and a frame
 * has drawn it (performance.now()), from the page's very start.
 */
function firstCardProbe(): void {
  const probe = { firstCardAt: -1 };
  (window as unknown as { __firstCard: typeof probe }).__firstCard = probe;
  new MutationObserver((_records, observer) => {
    if (document.querySelector('.tip-card')) {
      observer.disconnect();
      requestAnimationFrame(() => (probe.firstCardAt = performance.now()));
    }
  }).observe(document, { childList: true, subtree: true });
}

/**
 * Opens `url` in a fresh context and adds up the scripts the page started to
 * fetch before `ready` answered the moment it waits for (performance.now()).
 */
async function coldScripts(
  browser: Browser,
  url: string,
  dir: string,
  options: BrowserContextOptions,
  ready: (page: Page) => Promise<number>,
): Promise<Fetched> {
  const context = await browser.newContext(options);
  try {
    // tsx names functions through a helper that the page does not have.
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    const page = await context.newPage();
    await page.addInitScript(firstCardProbe);
    await page.goto(url);
    const until = await ready(page);
    const fetched = await page.evaluate(
      ({ origin, until }) =>
        performance
          .getEntriesByType('resource')
          .filter(
            (entry) =>
              entry.startTime <= until &&
              entry.name.startsWith(origin) &&
              new URL(entry.name).pathname.endsWith('.js'),
          )
          .map((entry) => entry.name),
      { origin: new URL(url).origin, until },
    );
    // The page itself may name a module script it had no resource entry for: the entry.
    const sizes = [...new Set(fetched)].map((file) => gzippedSize(dir, file));
    if (process.env.BENCH_DEBUG) {
      for (const file of fetched) console.info(`  ${kB(gzippedSize(dir, file))}  ${file}`);
    }
    return { scripts: sizes.length, gzipped: sizes.reduce((sum, size) => sum + size, 0) };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const appDir = buildApp();
  execFileSync(
    process.execPath,
    [
      path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--config',
      'bench/helloWorld/vite.config.ts',
      '--logLevel',
      'error',
    ],
    { cwd: root, stdio: 'inherit' },
  );
  const hello = Fastify({ logger: false });
  await hello.register(fastifyStatic, { root: helloDir });
  const helloUrl = await hello.listen({ host: '127.0.0.1', port: 0 });

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-bench-'));
  const email = 'bench@tallyrook.test';
  const password = 'bench-password-1';
  seedTips(dataDir);
  await seedAccount(dataDir, email, password);
  const server = await startServer(
    loadConfig({ TALLYROOK_PORT: '0', TALLYROOK_DATA_DIR: dataDir, TALLYROOK_APP_DIR: appDir }),
  );
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumFlags });
  try {
    // Signed in once; each cold start begins from that stored session alone.
    const signIn = await browser.newContext({ ...phone, baseURL: server.url });
    const page = await signIn.newPage();
    await page.goto('/');
    const field = (label: string) =>
      page.getByLabel(label, { exact: true }).filter({ visible: true });
    await field('Email').fill(email, { timeout: 60_000 });
    await field('Password').fill(password);
    await page
      .getByRole('button', { name: 'Login', exact: true })
      .filter({ visible: true })
      .click();
    await page.locator('.tip-card').first().waitFor({ timeout: 60_000 });
    const storageState = await signIn.storageState();
    await signIn.close();

    const app: Fetched[] = [];
    const baseline: Fetched[] = [];
    for (let run = 1; run <= runs; run++) {
      baseline.push(
        await coldScripts(browser, `${helloUrl}/`, helloDir, phone, async (helloPage) => {
          await helloPage.waitForLoadState('load');
          return helloPage.evaluate(() => performance.now());
        }),
      );
      app.push(
        await coldScripts(
          browser,
          `${server.url}/`,
          appDir,
          { ...phone, storageState, serviceWorkers: 'block' },
          async (appPage) => {
            await appPage.waitForFunction(
              () =>
                (window as unknown as { __firstCard: { firstCardAt: number } }).__firstCard
                  .firstCardAt >= 0,
              undefined,
              { timeout: 60_000 },
            );
            return appPage.evaluate(
              () =>
                (window as unknown as { __firstCard: { firstCardAt: number } }).__firstCard
                  .firstCardAt,
            );
          },
        ),
      );
      console.info(
        `run ${run}: Tallyrook ${kB(app[run - 1]!.gzipped)} in ${app[run - 1]!.scripts} scripts ` +
          `to the first card; hello-world ${kB(baseline[run - 1]!.gzipped)} in ` +
          `${baseline[run - 1]!.scripts} scripts`,
      );
    }
    const largest = (list: Fetched[]) => Math.max(...list.map((fetched) => fetched.gzipped));
    const appBytes = largest(app);
    const helloBytes = largest(baseline);
    console.info(
      `JavaScript to the first card, gzipped: ${kB(appBytes)} (target under ${TARGET_KB} kB); ` +
        `Ionic hello-world ${kB(helloBytes)}; ratio ${(appBytes / helloBytes).toFixed(2)}`,
    );
    console.info(
      `load average: ${os
        .loadavg()
        .map((load) => load.toFixed(1))
        .join(' ')}`,
    );
  } finally {
    await browser.close();
    await server.close();
    await hello.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
