// `npm test`: lint, format check, the typechecks, the Android release rules, unit and component
// tests, browser tests.
// Every step runs even after an earlier one failed, so one run shows every problem. The last
// line of output is the total over all test runners, "N passed, N failed" (", N skipped"), where
// a failed lint, format or typecheck step counts as one failed test and a runner that crashed
// without writing its report counts as one failed test.
import { spawn } from 'node:child_process';
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { REPO_ROOT } from './demo_server_process.ts';
import { findChromium } from '../tests/support/chromium.ts';

export interface Totals {
  readonly passed: number;
  readonly failed: number;
  readonly skipped: number;
}

const NONE: Totals = { passed: 0, failed: 0, skipped: 0 };

export function addTotals(a: Totals, b: Totals): Totals {
  return {
    passed: a.passed + b.passed,
    failed: a.failed + b.failed,
    skipped: a.skipped + b.skipped,
  };
}

export function formatTotals(totals: Totals): string {
  const line = `${totals.passed} passed, ${totals.failed} failed`;
  return totals.skipped > 0 ? `${line}, ${totals.skipped} skipped` : line;
}

interface VitestReport {
  success?: boolean;
  numPassedTests?: number;
  numFailedTests?: number;
  numPendingTests?: number;
  numTodoTests?: number;
  testResults?: { status?: string; assertionResults?: unknown[] }[];
}

/**
 * Counts of Vitest's JSON report. A test file that failed before any test ran (an import or
 * syntax error) counts as one failed test, and so does a failed run with no failed test in it
 * (an unhandled error), so neither can pass silently.
 */
export function vitestTotals(report: VitestReport, exitCode: number | null): Totals {
  const brokenFiles = (report.testResults ?? []).filter(
    (file) => file.status === 'failed' && (file.assertionResults ?? []).length === 0,
  ).length;
  let failed = (report.numFailedTests ?? 0) + brokenFiles;
  if (failed === 0 && (exitCode !== 0 || report.success === false)) failed = 1;
  return {
    passed: report.numPassedTests ?? 0,
    failed,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
  };
}

interface PlaywrightReport {
  stats?: { expected?: number; unexpected?: number; flaky?: number; skipped?: number };
  errors?: unknown[];
}

/**
 * Counts of Playwright's JSON report. Errors outside tests (global setup, a test file that fails to
 * load) count as one failed test each; flaky tests passed on a retry and count as passed.
 */
export function playwrightTotals(report: PlaywrightReport, exitCode: number | null): Totals {
  const stats = report.stats ?? {};
  let failed = (stats.unexpected ?? 0) + (report.errors ?? []).length;
  if (failed === 0 && exitCode !== 0) failed = 1;
  return {
    passed: (stats.expected ?? 0) + (stats.flaky ?? 0),
    failed,
    skipped: stats.skipped ?? 0,
  };
}

interface Step {
  readonly title: string;
  readonly command: string;
  readonly args: readonly string[];
  /** Turns the step's exit code into test counts; a plain check counts one failure. */
  readonly count?: (exitCode: number | null) => Promise<Totals>;
  readonly before?: () => Promise<void> | void;
}

const bin = (name: string): string => path.join(REPO_ROOT, 'node_modules', '.bin', name);
const RESULTS = path.join(REPO_ROOT, 'test-results');
const VITEST_JSON = path.join(RESULTS, 'vitest.json');
const PLAYWRIGHT_JSON = path.join(RESULTS, 'e2e.json');

async function readReport<T>(file: string): Promise<T | undefined> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as T;
  } catch {
    return undefined;
  }
}

function crashed(runner: string): Totals {
  console.error(`${runner} wrote no report: counting it as one failed test.`);
  return { ...NONE, failed: 1 };
}

/** The counts of the Vitest report in `file`; a run that wrote none counts one failure. */
export async function readVitestTotals(file: string, exitCode: number | null): Promise<Totals> {
  const report = await readReport<VitestReport>(file);
  return report === undefined ? crashed('Vitest') : vitestTotals(report, exitCode);
}

const STEPS: readonly Step[] = [
  { title: 'lint', command: bin('eslint'), args: ['.'] },
  { title: 'format', command: bin('prettier'), args: ['--check', '.'] },
  { title: 'typecheck app', command: bin('tsc'), args: ['-p', 'tsconfig.json', '--noEmit'] },
  {
    title: 'typecheck app tests',
    command: bin('tsc'),
    args: ['-p', 'tsconfig.test.json', '--noEmit'],
  },
  {
    title: 'typecheck tooling',
    command: bin('tsc'),
    args: ['-p', 'tsconfig.node.json', '--noEmit'],
  },
  // Syncs the Android project first when its generated config is missing or stale.
  { title: 'android release rules', command: bin('tsx'), args: ['scripts/check_android.ts'] },
  {
    title: 'unit and component tests',
    command: bin('vitest'),
    args: ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${VITEST_JSON}`],
    before: () => rm(VITEST_JSON, { force: true }),
    count: (exitCode) => readVitestTotals(VITEST_JSON, exitCode),
  },
  {
    title: 'browser tests',
    command: bin('playwright'),
    args: ['test'],
    before: async () => {
      await rm(PLAYWRIGHT_JSON, { force: true });
      // Installs Debian's chromium when missing and possible; otherwise throws how to get one.
      findChromium();
    },
    count: async (exitCode) => {
      const report = await readReport<PlaywrightReport>(PLAYWRIGHT_JSON);
      return report === undefined ? crashed('Playwright') : playwrightTotals(report, exitCode);
    },
  },
];

function run(command: string, args: readonly string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: REPO_ROOT, stdio: 'inherit' });
    child.once('error', (error) => {
      console.error(`Could not run ${command}: ${error.message}`);
      resolve(null);
    });
    child.once('exit', (code) => resolve(code));
  });
}

async function main(): Promise<number> {
  await mkdir(RESULTS, { recursive: true });
  console.log(`Node ${process.version} (${process.execPath})`);
  let totals = NONE;
  const summary: string[] = [];
  for (const step of STEPS) {
    const shown = `${path.basename(step.command)} ${step.args.join(' ')}`;
    console.log(`\n=== ${step.title}: ${shown}\n`);
    const started = Date.now();
    let counted: Totals;
    try {
      await step.before?.();
      const exitCode = await run(step.command, step.args);
      counted = step.count
        ? await step.count(exitCode)
        : { ...NONE, failed: exitCode === 0 ? 0 : 1 };
    } catch (error) {
      console.error(error instanceof Error ? error.message : error);
      counted = { ...NONE, failed: 1 };
    }
    totals = addTotals(totals, counted);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    const outcome = step.count ? formatTotals(counted) : counted.failed > 0 ? 'FAILED' : 'ok';
    summary.push(`  ${step.title.padEnd(26)} ${outcome.padEnd(32)} ${seconds} s`);
  }
  return reportTotals(summary, totals);
}

/** Prints the summary lines, then the total as the last line; returns the exit code it means. */
export function reportTotals(summary: readonly string[], totals: Totals): number {
  console.log('\n=== summary\n');
  console.log(summary.join('\n'));
  console.log('');
  console.log(formatTotals(totals));
  return totals.failed > 0 ? 1 : 0;
}

/**
 * Runs `main` when the module at `url` is the script node was started with, and exits with its
 * code; a crash still prints a total, counting one failed test.
 */
export function runAsScript(url: string, main: () => Promise<number>): void {
  if (process.argv[1] === undefined || url !== pathToFileURL(process.argv[1]).href) return;
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      console.log(formatTotals({ ...NONE, failed: 1 }));
      process.exit(1);
    },
  );
}

runAsScript(import.meta.url, main);
