/*
 * Feeds saved runner reports to the two functions that name retried and failed tests, then runs
 * the same script as a command. The fixtures are parsed once and shared, so a test that needs
 * another report builds a changed copy and leaves the originals alone. The command tests start a
 * separate Node process, because they check the printed text and the exit code.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { JSONReport } from '@playwright/test/reporter';
import { describe, expect, it } from 'vitest';
import type { JsonTestResults } from 'vitest/reporters';
import { playwrightFlaky, vitestFailed } from './retriedTests';

// Reports written by the runners for a few small tests (one passing, one passing only on its
// retry, one failing both times, one skipped; a file that cannot load), cut to what is read.
const fixture = <T>(name: string): T =>
  JSON.parse(readFileSync(path.join(import.meta.dirname, 'fixtures', name), 'utf8')) as T;
const playwright = fixture<JSONReport>('playwrightReport.json');
const vitest = fixture<JsonTestResults>('vitestReport.json');

describe('the tests a run let through only on a retry', () => {
  it('are the ones Playwright marked flaky, named by place and titles', () => {
    expect(playwrightFlaky(playwright, '/repo')).toEqual([
      'e2e/sample.test.ts:4 › a group › passes on its retry',
    ]);
  });

  it('are named once when a repeated test passed on a retry more than once', () => {
    const [file] = playwright.suites;
    // The same file twice gives the same name twice, which has to come out as one. The filter
    // drops the undefined that the destructuring allows for, so that the types agree.
    const repeated = { ...playwright, suites: [file, file].filter((suite) => suite !== undefined) };
    expect(playwrightFlaky(repeated, '/repo')).toHaveLength(1);
  });

  it('are none in a run with no retries', () => {
    // Replacing in the text reaches a status at any depth of nested suites without walking them.
    const clean = JSON.stringify(playwright).replaceAll('"flaky"', '"expected"');
    expect(playwrightFlaky(JSON.parse(clean) as JSONReport, '/repo')).toEqual([]);
  });

  it("of a vitest run made again are the first run's failures, a file that did not load included", () => {
    expect(vitestFailed(vitest, '/repo')).toEqual([
      'server/broken.test.ts',
      'server/sample.test.ts › a group › fails',
    ]);
  });
});

describe('the command', () => {
  const run = (...args: string[]) =>
    execFileSync(process.execPath, ['--import', 'tsx', 'scripts/retriedTests.ts', ...args], {
      cwd: path.join(import.meta.dirname, '..'),
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });

  it('prints one name a line', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'retried-'));
    try {
      const report = path.join(dir, 'report.json');
      // The command names files relative to its working directory. With `rootDir` set to that same
      // folder, the name is `sample.test.ts`, without the `e2e/` seen above.
      writeFileSync(report, JSON.stringify({ ...playwright, config: { rootDir: process.cwd() } }));
      expect(run('playwright', report)).toBe('sample.test.ts:4 › a group › passes on its retry\n');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('fails on a report it cannot read, so a lost report is not a clean run', () => {
    // execFileSync throws when the process ends with a code other than 0, so this holds as long as
    // the command exits with 1 here.
    expect(() => run('vitest', path.join(tmpdir(), 'no-such-report.json'))).toThrow();
  });
});
