/**
 * The track record with 20,000 tips over the three lists: the time from
 * opening the screen to the figures and the chart drawn, the documents read
 * to draw them, the cost of keeping the summaries on one tip write (the same
 * database written with and without the commit hook), and the size of the
 * chart's chunk.
 *
 *   node --import tsx bench/trackRecord.ts [--tips 20000] [--writes 1000] [--no-build]
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { startServer } from '../server/app';
import { loadConfig } from '../server/config';
import { databasePath, openDatabase } from '../server/store/database';
import { DocumentStore } from '../server/store/documents';
import { installTrackRecord } from '../server/trackRecord';
import { tipCategories } from '../src/domain/records';
import { Timestamp } from '../src/domain/values';
import { chromiumFlags, chromiumPath } from '../e2e/chromium';
import { seedAccount } from './benchAccount';

const args = process.argv.slice(2);
/**
 * The argument right after a flag is read as its number, so `--tips 5000` gives 5000; when the
 * flag is absent the fallback stands.
 */
const option = (name: string, fallback: number) => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const TIPS = option('--tips', 20_000);
const WRITES = option('--writes', 1000);
const root = path.resolve(import.meta.dirname, '..');
const DAY = 86_400_000;

/**
 * The tip depends on its index and the current time alone. Tip 54 is dated 7 + floor(54 / 27) = 9
 * days back and posted 10 days back. Odds repeat every 6 tips and statuses every 7, so a pairing
 * of the two comes round again only after 42 tips, which gives the summaries varied input,
 * including odds that are no number such as '1.8.5'.
 */
function tipAt(i: number) {
  return {
    // About 27 tips a day over two years, newest a week ago.
    Date: Timestamp.fromMillis(Date.now() - 7 * DAY - Math.floor(i / 27) * DAY),
    Time: `${String(12 + (i % 10)).padStart(2, '0')}:30`,
    League: `League ${i % 40}`,
    Flag: '⚽',
    Home: `Home ${i}`,
    Away: `Away ${i}`,
    Tip: 'home win',
    Odds: ['1.85', '5/4', '+150', '-200', 'evens', '1.8.5'][i % 6] ?? '2.00',
    Results: i % 9 ? '2-1' : '-',
    Status: ['WON', 'LOST', '1', 'x', 'VOID', 'pending', 'WON'][i % 7] ?? 'pending',
    Posted: Timestamp.fromMillis(Date.now() - 8 * DAY - Math.floor(i / 27) * DAY),
  };
}

/**
 * Nearest-rank percentile. The values are copied first because sort works in place. With 500
 * values p50 reads index 250 and p99 index 495; the Math.min keeps p = 100 on the last value, and
 * an empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/** Seeds the tips through the kept store and times result writes with and without the hook. */
function seedAndTimeWrites(dataDir: string): { ids: string[]; kept: number[]; bare: number[] } {
  const db = openDatabase(databasePath(dataDir));
  const kept = new DocumentStore(db);
  installTrackRecord(kept);
  // Works on the same connection and rows as the kept store, but gets no hook, so its updates
  // change tips without touching the summaries. The difference between the two stores' times is
  // therefore the cost of the hook.
  const bare = new DocumentStore(db);
  const ids: string[] = [];
  const started = Date.now();
  // Seeding waits for no disk; the timed writes below do, as the server's do.
  db.pragma('synchronous = OFF');
  // The list follows from the index (i % 3) and the id is kept at the same index, so the loops
  // below can find any tip's list and id from i alone. All three places must use the same formula.
  for (let i = 0; i < TIPS; i++) {
    ids.push(kept.add(tipCategories[i % 3] ?? 'VIP', tipAt(i)));
  }
  db.pragma('synchronous = FULL');
  console.info(
    `seeded ${TIPS} tips (summaries kept) in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  const keptTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let n = 0; n < WRITES; n++) {
    // The stride scatters the writes over the lists and dates instead of walking them in order:
    // with 20,000 tips the first ones are 0, 7919, 15838 and 3757. As 7919 shares no factor with
    // 20,000, no tip comes up twice in the default 1000 writes.
    const i = (n * 7919) % TIPS;
    const list = tipCategories[i % 3] ?? 'VIP';
    const id = ids[i] ?? '';
    const change = { Results: `${n % 5}-${n % 3}`, Status: n % 2 ? 'WON' : 'LOST' };
    // The stores take turns, so a slow spell of the machine falls on both alike. Odd n goes
    // through the hook and even n does not, which makes 500 timings each out of 1000 writes.
    const store = n % 2 ? kept : bare;
    const t0 = performance.now();
    store.update(list, id, change);
    (n % 2 ? keptTimes : bareTimes).push(performance.now() - t0);
  }
  // Put the summaries right again after the bare writes, for the screen.
  for (let n = 0; n < WRITES; n += 2) {
    // The bare writes were the even n, so stepping by two with the same formula meets exactly
    // those tips again, this time through the store that has the hook.
    const i = (n * 7919) % TIPS;
    kept.update(tipCategories[i % 3] ?? 'VIP', ids[i] ?? '', { Results: '1-0', Status: 'WON' });
  }
  // The database is closed here because main goes on to seed the account and start the server on
  // the same data directory.
  db.close();
  return { ids, kept: keptTimes, bare: bareTimes };
}

function chunkSizes(app: string): string {
  const assets = path.join(app, 'assets');
  return readdirSync(assets)
    .filter((name) => /^(uPlot|trackRecord-)/.test(name) && /\.(js|css)$/.test(name))
    .map((name) => {
      const bytes = readFileSync(path.join(assets, name));
      return `${name}: ${(bytes.length / 1024).toFixed(1)} kB (${(gzipSync(bytes).length / 1024).toFixed(1)} kB gzipped)`;
    })
    .join('\n  ');
}

/** The app to serve: the test run's build when it names one, else dist/ (built unless --no-build). */
function appDir(): string {
  const given = process.env.TALLYROOK_E2E_APP_DIR;
  if (given) return path.resolve(given);
  // With --no-build the build is still run when dist/index.html is missing, as there would be
  // nothing to serve.
  if (!args.includes('--no-build') || !existsSync(path.join(root, 'dist', 'index.html'))) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
  }
  return path.join(root, 'dist');
}

async function main(): Promise<void> {
  const app = appDir();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tallyrook-bench-track-'));
  const email = 'bench@tallyrook.test';
  const password = 'bench-password-1';
  const writes = seedAndTimeWrites(dataDir);
  await seedAccount(dataDir, email, password);

  // Port 0 lets the system pick a free port; the browser context takes the real address from
  // server.url.
  const server = await startServer(
    loadConfig({
      TALLYROOK_PORT: '0',
      TALLYROOK_DATA_DIR: dataDir,
      TALLYROOK_APP_DIR: app,
    }),
  );
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumFlags });
  try {
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    const page = await context.newPage();
    let counting = false;
    let summaryDocuments = 0;
    let queryDocuments = 0;
    // The listener is attached before goto, because a socket opened during loading would otherwise
    // go unseen. A documentSnapshot counts as one document and a querySnapshot as the number it
    // carries; frames outside the timed stretch and binary frames are left out.
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        if (!counting || typeof payload !== 'string') return;
        const message = JSON.parse(payload) as { type: string; documents?: unknown[] };
        if (message.type === 'documentSnapshot') summaryDocuments++;
        if (message.type === 'querySnapshot') queryDocuments += message.documents?.length ?? 0;
      });
    });
    await page.goto('/');
    const visibleField = (label: string) =>
      page.getByLabel(label, { exact: true }).filter({ visible: true });
    await visibleField('Email').fill(email, { timeout: 30_000 });
    await visibleField('Password').fill(password);
    await page
      .getByRole('button', { name: 'Login', exact: true })
      .filter({ visible: true })
      .click();
    // Waiting for the first tip card keeps login and the loading of the home screen out of the
    // first round's time.
    await page.locator('.tip-card').first().waitFor({ timeout: 60_000 });

    // Opening the screen: the drawer entry, timed in the page from the tap to both marks.
    const results: Array<{ figures: number; chart: number; documents: number }> = [];
    for (let round = 0; round < 3; round++) {
      // Marks of the round before would satisfy the wait below at once and give times from before
      // the tap.
      await page.evaluate(() => performance.clearMarks());
      const drawer = page.locator('.drawer').filter({ visible: true });
      // The drawer can still be open from the round before, so the menu button is tapped only when
      // no drawer is visible.
      if ((await drawer.count()) === 0) {
        await page.getByRole('button', { name: 'Open menu' }).filter({ visible: true }).click();
      }
      summaryDocuments = 0;
      queryDocuments = 0;
      counting = true;
      // Taken from the page's own clock, which the marks' startTime also uses, so the two can be
      // subtracted: a tap at 1000 and a mark at 1180 make 180 ms.
      const tapped = await page.evaluate(() => performance.now());
      await drawer.getByText('Track record', { exact: true }).filter({ visible: true }).click();
      await page.waitForFunction(
        () =>
          performance.getEntriesByName('tallyrook:track-record:figures').length > 0 &&
          performance.getEntriesByName('tallyrook:track-record:chart').length > 0,
        undefined,
        { timeout: 60_000 },
      );
      counting = false;
      const marks = await page.evaluate(() => ({
        figures:
          performance.getEntriesByName('tallyrook:track-record:figures')[0]?.startTime ?? NaN,
        chart: performance.getEntriesByName('tallyrook:track-record:chart')[0]?.startTime ?? NaN,
      }));
      results.push({
        figures: marks.figures - tapped,
        chart: marks.chart - tapped,
        documents: summaryDocuments + queryDocuments,
      });
      await page.locator('ion-back-button').filter({ visible: true }).click();
      // The pause gives the move back to the home screen time to end before the next round looks
      // for the drawer.
      await page.waitForTimeout(500);
    }
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    console.info(
      `tips: ${TIPS} over three lists; load: ${readFileSync('/proc/loadavg', 'utf8').trim()}`,
    );
    results.forEach((r, n) =>
      console.info(
        `open ${n + 1}${n === 0 ? ' (chunks fetched)' : ''}: figures drawn ${r.figures.toFixed(0)} ms, chart drawn ${r.chart.toFixed(0)} ms, documents read ${r.documents}`,
      ),
    );
    console.info(
      `one tip write (result change), ${writes.kept.length} each: with summaries p50 ${percentile(writes.kept, 50).toFixed(3)} ms, p99 ${percentile(writes.kept, 99).toFixed(3)} ms, mean ${mean(writes.kept).toFixed(3)} ms; without p50 ${percentile(writes.bare, 50).toFixed(3)} ms, mean ${mean(writes.bare).toFixed(3)} ms; added ${(mean(writes.kept) - mean(writes.bare)).toFixed(3)} ms (p50 to p50 ${(percentile(writes.kept, 50) - percentile(writes.bare, 50)).toFixed(3)} ms) (targets: drawn < 300 ms, < 50 documents, < 2 ms)`,
    );
    console.info(`chunks:\n  ${chunkSizes(app)}`);
  } finally {
    // The server is closed before its data directory is removed, and the finally block does all
    // three steps when a round fails or times out as well.
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
