/**
 * How the tip list copes with a long collection: a "DailyFree" collection of
 * 10,000 tips opened in Chromium against a fresh embedded server. Prints the
 * time from the first snapshot reaching the screen to the first cards drawn,
 * the DOM nodes on the page, and the longest task while scrolling to the end
 * (the list reads on a page at a time; the pauses for a page are not frames).
 *
 *   node --import tsx bench/tipList.ts [--tips 10000] [--no-build] [--keep]
 *
 * --keep leaves the server running and prints how to sign in, to look around.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { startServer } from '../server/app';
import { loadConfig } from '../server/config';
import { openDocumentStore } from '../server/store/documents';
import { Timestamp } from '../src/domain/values';
import { chromiumFlags, chromiumPath } from '../e2e/chromium';
import { seedAccount } from './benchAccount';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const TIPS = option('--tips', 10_000);
const KEEP = args.includes('--keep');
/** Pixels scrolled per frame: a brisk, steady fling. */
const STEP = option('--step', 600);
const NODE_TARGET = 1_400;
const TASK_TARGET_MS = 50;
const root = path.resolve(import.meta.dirname, '..');

function seedTips(dataDir: string): void {
  const store = openDocumentStore(dataDir);
  const day = 86_400_000;
  const start = Date.UTC(2026, 0, 1);
  try {
    for (let i = 0; i < TIPS; i++) {
      store.add('DailyFree', {
        Date: Timestamp.fromMillis(start - Math.floor(i / 5) * day),
        Time: `${String(12 + (i % 10)).padStart(2, '0')}:30`,
        League: `League number ${i % 40}`,
        Flag: '⚽',
        Home: `Home side ${i}`,
        Away: `Away side ${i}`,
        Tip: i % 2 ? 'over 2.5' : 'home win',
        Odds: (1.2 + (i % 30) / 10).toFixed(2),
        Results: i % 3 ? `${i % 4}-${i % 3}` : '-',
        Status: ['pending', 'WON', 'lost', '1', 'x'][i % 5] ?? 'pending',
      });
    }
  } finally {
    store.close();
  }
}

/** Watches for the first card and for long tasks from the very start of the page. */
function pageProbe(): void {
  const probe = { firstCardAt: -1, longTasks: [] as number[], maxNodes: 0 };
  (window as unknown as { __benchProbe: typeof probe }).__benchProbe = probe;
  new MutationObserver((_records, observer) => {
    if (probe.firstCardAt < 0 && document.querySelector('.tip-card')) {
      // The frame after the cards are in the document is the one that draws them.
      requestAnimationFrame(() => {
        probe.firstCardAt = performance.now();
      });
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
}

/** The app to serve: the test run's build when it names one, else dist/ (built unless --no-build). */
function appDir(): string {
  const given = process.env.TALLYROOK_E2E_APP_DIR;
  if (given) return path.resolve(given);
  if (!args.includes('--no-build') || !existsSync(path.join(root, 'dist', 'index.html'))) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
  }
  return path.join(root, 'dist');
}

async function main(): Promise<void> {
  const app = appDir();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tallyrook-bench-'));
  const email = 'bench@tallyrook.test';
  const password = 'bench-password-1';
  let seconds = Date.now();
  seedTips(dataDir);
  await seedAccount(dataDir, email, password);
  seconds = (Date.now() - seconds) / 1000;
  console.info(`seeded ${TIPS} tips in ${seconds.toFixed(1)} s`);

  const server = await startServer(
    loadConfig({
      TALLYROOK_PORT: '0',
      TALLYROOK_DATA_DIR: dataDir,
      TALLYROOK_APP_DIR: app,
    }),
  );
  if (KEEP) {
    console.info(`server at ${server.url}; sign in as ${email} / ${password}; Ctrl-C ends`);
    return;
  }

  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: chromiumFlags,
  });
  try {
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    // tsx names functions through a helper that the page does not have.
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    const page = await context.newPage();
    await page.addInitScript(pageProbe);
    await page.goto('/');
    const visibleField = (label: string) =>
      page.getByLabel(label, { exact: true }).filter({ visible: true });
    await visibleField('Email').fill(email, { timeout: 30_000 });
    await visibleField('Password').fill(password);
    await page
      .getByRole('button', { name: 'Login', exact: true })
      .filter({ visible: true })
      .click();
    await page.locator('.tip-card').first().waitFor({ timeout: 60_000 });
    await page.waitForFunction(
      () =>
        (window as unknown as { __benchProbe: { firstCardAt: number } }).__benchProbe.firstCardAt >=
        0,
    );

    const firstDraw = await page.evaluate(() => {
      const probe = (window as unknown as { __benchProbe: { firstCardAt: number } }).__benchProbe;
      const snapshot = performance.getEntriesByName('tallyrook:tips:DailyFree')[0];
      return {
        snapshotToCardsMs: snapshot ? probe.firstCardAt - snapshot.startTime : Number.NaN,
        nodes: document.getElementsByTagName('*').length,
        cards: document.querySelectorAll('.tip-card').length,
      };
    });

    const scroll = await page.evaluate(async (step_px) => {
      const probe = (window as unknown as { __benchProbe: { longTasks: number[] } }).__benchProbe;
      probe.longTasks.length = 0;
      const content = document.querySelector<
        HTMLElement & { getScrollElement(): Promise<HTMLElement> }
      >('ion-content.tip-list');
      if (!content) throw new Error('no tip list');
      const scroller = await content.getScrollElement();
      let maxNodes = 0;
      let maxFrameGap = 0;
      let last = performance.now();
      const started = last;
      await new Promise<void>((resolve) => {
        const step = () => {
          const now = performance.now();
          maxFrameGap = Math.max(maxFrameGap, now - last);
          last = now;
          maxNodes = Math.max(maxNodes, document.getElementsByTagName('*').length);
          if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) {
            // The list reads on a page at a time: the end is the end once no more come.
            const height = scroller.scrollHeight;
            const waited = performance.now();
            const wait = () => {
              if (scroller.scrollHeight > height) {
                last = performance.now();
                requestAnimationFrame(step);
              } else if (performance.now() - waited > 3000) resolve();
              else setTimeout(wait, 50);
            };
            wait();
            return;
          }
          scroller.scrollTop += step_px;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      // Let the last frames and their long-task entries land.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const lastCard = document.querySelectorAll('.tip-card');
      return {
        scrollMs: performance.now() - started,
        maxNodes,
        maxFrameGap,
        longTasks: [...probe.longTasks],
        lastCardText: lastCard[lastCard.length - 1]?.textContent ?? '',
      };
    }, STEP);

    const longest = scroll.longTasks.length ? Math.max(...scroll.longTasks) : 0;
    console.info(`tips in the collection:            ${TIPS}`);
    console.info(`first snapshot to first cards:     ${firstDraw.snapshotToCardsMs.toFixed(1)} ms`);
    console.info(`cards in the document at first:    ${firstDraw.cards}`);
    console.info(
      `DOM nodes at first draw:           ${firstDraw.nodes} (target <= ${NODE_TARGET})`,
    );
    console.info(
      `DOM nodes at most while scrolling: ${scroll.maxNodes} (target <= ${NODE_TARGET})`,
    );
    console.info(`scroll speed:                      ${STEP} px per frame`);
    console.info(`scrolled to the end in:            ${(scroll.scrollMs / 1000).toFixed(1)} s`);
    console.info(
      `long tasks while scrolling:        ${scroll.longTasks.length}, longest ${longest.toFixed(1)} ms (target: none over ${TASK_TARGET_MS} ms)`,
    );
    console.info(
      `long task durations:               ${scroll.longTasks.map((d) => d.toFixed(0)).join(' ')}`,
    );
    console.info(`longest gap between frames:        ${scroll.maxFrameGap.toFixed(1)} ms`);
    console.info(`last card drawn:                   ${scroll.lastCardText.slice(0, 120)}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
