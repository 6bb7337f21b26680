/**
 * Names the tests a run let through only on a second try, from the test
 * runners' own JSON reports, so that the summary of `npm test` can name them.
 *
 *   node --import tsx scripts/retriedTests.ts playwright REPORT   the tests Playwright marked flaky
 *   node --import tsx scripts/retriedTests.ts vitest REPORT       the tests that failed in that run
 *
 * One name a line; nothing when there is none. A report that cannot be read
 * exits 1, so a missing report is not taken for a clean run.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { JSONReport, JSONReportSuite } from '@playwright/test/reporter';
import type { JsonTestResults } from 'vitest/reporters';

/** `file:line › describe › title` of each test Playwright passed on a retry, once each. */
export function playwrightFlaky(report: JSONReport, root: string): string[] {
  const names = new Set<string>();
  const file = (name: string) => path.relative(root, path.join(report.config.rootDir, name));
  const walk = (suite: JSONReportSuite, titles: readonly string[]): void => {
    // The report lists each test as written in a file, with one entry per run of it.
    for (const written of suite.specs) {
      if (written.tests.some((test) => test.status === 'flaky')) {
        names.add([`${file(written.file)}:${written.line}`, ...titles, written.title].join(' › '));
      }
    }
    for (const inner of suite.suites ?? []) walk(inner, [...titles, inner.title]);
  };
  // The outermost suites are the files, already named by the location.
  for (const file of report.suites) walk(file, []);
  return [...names];
}

/** `file › describe › title` of each test that failed, or the file alone when it failed to load. */
export function vitestFailed(report: JsonTestResults, root: string): string[] {
  const names: string[] = [];
  for (const file of report.testResults) {
    const name = path.relative(root, file.name);
    const failed = file.assertionResults.filter((test) => test.status === 'failed');
    if (file.status === 'failed' && failed.length === 0) names.push(name);
    for (const test of failed) names.push([name, ...test.ancestorTitles, test.title].join(' › '));
  }
  return names;
}

function main([kind, file]: string[]): number {
  if ((kind !== 'playwright' && kind !== 'vitest') || !file) {
    console.error('usage: retriedTests.ts playwright|vitest REPORT');
    return 2;
  }
  let report: unknown;
  try {
    report = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    console.error(`The test report ${file} could not be read: ${String(error)}`);
    return 1;
  }
  const names =
    kind === 'playwright'
      ? playwrightFlaky(report as JSONReport, process.cwd())
      : vitestFailed(report as JsonTestResults, process.cwd());
  process.stdout.write(names.map((name) => `${name}\n`).join(''));
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = main(process.argv.slice(2));
