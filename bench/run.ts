// `npm run bench [-- NAME…] [--runs N] [--warmup N] [--smoke]`: runs benchmark scenarios in
// Chromium against the production test build and the demo server, prints medians, spreads,
// same-run ratios and budgets, and writes every value to bench/results/<scenario>.json. With
// --smoke every scenario runs once in its quick form, nothing is judged, and the exit code says
// only whether each one could run.
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE_CONTEXT, findChromium } from '../tests/support/chromium.ts';
import { stackKind, startStack, type Stack, type StackKind } from '../tests/support/stack.ts';
import { runRatios, summarize, type Scenario, type Summary } from './scenario.ts';

/**
 * Both directories hang off this module's own location, so scenarios are found and results land in
 * the same place whatever the working directory is.
 */
const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
const SCENARIO_DIR = path.join(BENCH_DIR, 'scenarios');
const RESULTS_DIR = path.join(BENCH_DIR, 'results');

const USAGE = `Usage: npm run bench -- [SCENARIO…] [--runs N] [--warmup N] [--smoke]

  SCENARIO   one or more scenario names (bench/scenarios/*.ts); none runs them all
  --runs     measured runs per scenario (default 7)
  --warmup   unmeasured runs before them (default 1)
  --smoke    each scenario once in its quick form, no warm-up, no budget judged: fails only
             when a scenario cannot run (it goes on with the others and names every failure)`;

/**
 * Loads the scenarios one after another in sorted file-name order, which is also the order they
 * run in. A `.ts` file in the directory without a default export stops the whole benchmark, so
 * shared helpers have to live elsewhere.
 */
export async function loadScenarios(): Promise<Scenario[]> {
  const files = (await readdir(SCENARIO_DIR)).filter((f) => f.endsWith('.ts')).sort();
  const scenarios: Scenario[] = [];
  for (const file of files) {
    // Dynamic import takes a URL: a bare absolute path would break on Windows drive letters and on
    // characters such as `#` or `%`.
    const module = (await import(pathToFileURL(path.join(SCENARIO_DIR, file)).href)) as {
      default?: Scenario;
    };
    if (module.default === undefined)
      throw new Error(`bench/scenarios/${file} has no default export`);
    scenarios.push(module.default);
  }
  return scenarios;
}

/**
 * Reads a numeric option. An absent one gives `fallback`, which is not checked against `min`;
 * "abc" (NaN), "2.5" and anything below `min` throw, so the run stops before a stack or browser is
 * started.
 */
function count(name: string, value: string | undefined, fallback: number, min: number): number {
  if (value === undefined) return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < min) {
    throw new Error(`--${name} takes a whole number of at least ${min}, not "${value}"`);
  }
  return parsed;
}

/**
 * Keeps about three significant digits: 123.4 gives "123", 12.34 gives "12.3" and 1.234 gives
 * "1.23". Whole counts stay whole, so 7 prints as "7" with unit `count` but as "7.00" in ms.
 * Infinity or NaN, which a ratio with a zero denominator can produce, prints as its name.
 */
function format(value: number, unit?: string): string {
  if (!Number.isFinite(value)) return String(value);
  if (Number.isInteger(value) && (unit === 'count' || Math.abs(value) >= 100)) return String(value);
  if (Math.abs(value) >= 100) return value.toFixed(0);
  if (Math.abs(value) >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

/**
 * The first row sets the number of columns, so each row needs at least as many cells as the
 * header. The first column is padded on the right and the others on the left, which lines the
 * figures up at their right edge.
 */
function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  return rows
    .map((row) =>
      row
        .map((cell, column) =>
          column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!),
        )
        .join('  '),
    )
    .join('\n');
}

/**
 * The outcome of one scenario, spread as it stands into the results file: renaming a field here
 * changes the JSON. `values` keeps the single runs in run order beside their summary.
 */
interface ScenarioResult {
  readonly metrics: Record<string, Summary & { unit: string; values: number[] }>;
  readonly ratios: Record<string, Summary & { values: number[] }>;
  readonly budgets: {
    metric: string;
    /** The bound, and whether it is an upper (<=) or a lower (>=) one. */
    bound: number;
    lower: boolean;
    /** The judged value: the worst run, or the median. */
    value: number;
    statistic: 'worst' | 'median';
    unit: string;
    ok: boolean;
    description: string;
  }[];
}

/**
 * Runs the scenario `warmup + runs` times in sequence, then derives metrics, ratios and budgets
 * from the measured runs alone. `runs` must be at least 1, because `summarize` throws on an empty
 * list.
 */
async function runScenario(
  scenario: Scenario,
  browser: Browser,
  stack: Stack,
  runs: number,
  warmup: number,
  smoke: boolean,
): Promise<ScenarioResult> {
  const measured: Record<string, number>[] = [];
  // Warm-up runs take the negative indices: with 1 warm-up and 7 runs, `run` goes from -1 to 6,
  // and the first measured run is 0 whatever the warm-up count.
  for (let run = -warmup; run < runs; run += 1) {
    const values = await scenario.run({
      browser,
      stack,
      run,
      smoke,
      // The caller's `options` are spread last, so a scenario can override the phone defaults.
      newPhoneContext: (options) =>
        browser.newContext({
          ...PHONE_CONTEXT,
          // The TLS stack's certificate is self-signed, made when the server started.
          ...(stack.kind === 'tls' ? { ignoreHTTPSErrors: true } : {}),
          ...options,
        }),
    });
    // Checked on warm-up runs as well, so a missing or non-finite metric fails early and can't
    // turn a median into NaN later.
    for (const name of Object.keys(scenario.metrics)) {
      if (typeof values[name] !== 'number' || !Number.isFinite(values[name])) {
        throw new Error(`Scenario ${scenario.name} returned no number for "${name}"`);
      }
    }
    const label = run < 0 ? 'warm-up' : `run ${run + 1}/${runs}`;
    const shown = Object.entries(scenario.metrics)
      .map(([name, metric]) => `${name} ${format(values[name]!, metric.unit)} ${metric.unit}`)
      .join(', ');
    // Progress goes to stderr and the reports to stdout, so the two can be redirected separately.
    process.stderr.write(`  ${scenario.name} ${label}: ${shown}\n`);
    if (run >= 0) measured.push(values);
  }

  const metrics: ScenarioResult['metrics'] = {};
  for (const [name, metric] of Object.entries(scenario.metrics)) {
    const values = measured.map((run) => run[name]!);
    metrics[name] = { unit: metric.unit, ...summarize(values), values };
  }
  const ratios: ScenarioResult['ratios'] = {};
  for (const ratio of scenario.ratios ?? []) {
    // Divided run by run, so the median ratio may differ from the ratio of the two medians in the
    // table.
    const values = runRatios(measured, ratio);
    ratios[ratio.name] = { ...summarize(values), values };
  }
  const budgets = (scenario.budgets ?? []).map((budget) => {
    // A budget names either a metric or a ratio, such as "expand 1000 / draw 10"; a metric wins if
    // both carry the same name.
    const summary = metrics[budget.metric] ?? ratios[budget.metric];
    if (summary === undefined) {
      throw new Error(`Scenario ${scenario.name} has a budget on an unknown "${budget.metric}"`);
    }
    const statistic = budget.statistic ?? 'worst';
    // `min` decides the direction: if a budget gives both bounds, only `min` is judged.
    const lower = budget.min !== undefined;
    const bound = budget.min ?? budget.max;
    if (bound === undefined) {
      throw new Error(
        `Scenario ${scenario.name} has a budget on "${budget.metric}" without a bound`,
      );
    }
    // The worst run is the one nearest to breaking the bound. With `max` 1.5 and runs of 1.2, 1.4
    // and 1.6, the worst is 1.6 and fails, while the median 1.4 would pass.
    const worst = lower ? summary.min : summary.max;
    const value = statistic === 'median' ? summary.median : worst;
    const unit = metrics[budget.metric]?.unit ?? 'ratio';
    // The bound itself still passes. A NaN value fails either comparison and so counts as over
    // budget.
    const ok = lower ? value >= bound : value <= bound;
    return {
      metric: budget.metric,
      description: budget.description,
      bound,
      lower,
      statistic,
      value,
      unit,
      ok,
    };
  });
  return { metrics, ratios, budgets };
}

/**
 * Builds the text for one scenario: metrics first, then ratios, in the column order of the header
 * row. It only formats; the verdicts were already reached in `runScenario`.
 */
function report(scenario: Scenario, result: ScenarioResult, runs: number, smoke: boolean): string {
  const rows = [['metric', 'unit', 'median', 'min', 'max', 'q1–q3']];
  for (const [name, m] of Object.entries(result.metrics)) {
    rows.push([
      name,
      m.unit,
      format(m.median, m.unit),
      format(m.min, m.unit),
      format(m.max, m.unit),
      `${format(m.q1, m.unit)}–${format(m.q3, m.unit)}`,
    ]);
  }
  for (const [name, r] of Object.entries(result.ratios)) {
    rows.push([
      name,
      'ratio',
      format(r.median),
      format(r.min),
      format(r.max),
      `${format(r.q1)}–${format(r.q3)}`,
    ]);
  }
  const form = smoke ? 'quick form, 1 run' : `${runs} runs`;
  const lines = [`\n${scenario.name}: ${scenario.description} (${form})\n`, table(rows)];
  if (smoke) {
    lines.push('budgets not judged in the quick form');
    return lines.join('\n');
  }
  for (const budget of result.budgets) {
    const { unit } = budget;
    const judged = budget.statistic === 'median' ? 'median' : 'worst run';
    // The bound is printed as given but the value is rounded, so 1.504 against 1.5 reads as "1.50"
    // and is still OVER.
    lines.push(
      `budget ${budget.metric} ${budget.lower ? '>=' : '<='} ${budget.bound} ${unit} (${judged} ${format(budget.value)} ${unit}): ${budget.ok ? 'OK' : 'OVER'}`,
    );
  }
  return lines.join('\n');
}

/**
 * Resolves with the exit code: 0 for success, 1 when a quick-form scenario failed, 2 when a budget
 * was exceeded. Other failures reject, and the handler at the end turns them into 1. Arguments and
 * names are checked before anything is started.
 */
async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      runs: { type: 'string' },
      warmup: { type: 'string' },
      smoke: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help === true) {
    console.log(USAGE);
    return 0;
  }
  const smoke = values.smoke === true;
  if (smoke && (values.runs !== undefined || values.warmup !== undefined)) {
    throw new Error('--smoke runs each scenario once: it takes neither --runs nor --warmup');
  }
  const runs = smoke ? 1 : count('runs', values.runs, 7, 1);
  const warmup = smoke ? 0 : count('warmup', values.warmup, 1, 0);
  const all = await loadScenarios();
  const unknown = positionals.filter((name) => !all.some((s) => s.name === name));
  if (unknown.length > 0) {
    throw new Error(
      `Unknown scenario ${unknown.join(', ')}; there are: ${all.map((s) => s.name).join(', ')}`,
    );
  }
  // Filtering `all` rather than mapping the names keeps the loading order and runs a scenario once
  // even if it is named twice.
  const chosen = positionals.length === 0 ? all : all.filter((s) => positionals.includes(s.name));

  const executablePath = findChromium();
  // Used both to start the stacks and to look them up again, which is why `stacks.get(...)` below
  // can't come back empty.
  const kindOf = (scenario: Scenario): StackKind =>
    stackKind({ faultControl: scenario.faultControl === true, tls: scenario.tls === true });
  // Declared outside the `try` so that `finally` can reach whatever had been started when
  // something failed.
  const stacks = new Map<StackKind, Stack>();
  let browser: Browser | undefined;
  let overBudget = false;
  const failed: string[] = [];
  const started = Date.now();
  try {
    // One stack per kind, shared by the chosen scenarios of that kind; kinds nobody asked for are
    // not started. Each is stored as soon as it is up, so a later failure still gets it stopped.
    for (const kind of new Set(chosen.map(kindOf))) {
      stacks.set(kind, await startStack({ faultControl: kind !== 'main', tls: kind === 'tls' }));
    }
    browser = await chromium.launch({ executablePath, args: [...CHROMIUM_ARGS], headless: true });
    await mkdir(RESULTS_DIR, { recursive: true });
    for (const scenario of chosen) {
      const stack = stacks.get(kindOf(scenario))!;
      // Injected faults and logged requests would otherwise carry over from an earlier scenario on
      // the same stack.
      if (stack.kind !== 'main') {
        await stack.clearFaults();
        await stack.clearRequests();
      }
      process.stderr.write(
        smoke
          ? `\n${scenario.name}: quick form\n`
          : `\n${scenario.name}: ${warmup} warm-up + ${runs} runs\n`,
      );
      const scenarioStart = Date.now();
      let result: ScenarioResult;
      try {
        // In a full run a failing scenario ends the benchmark; the result files of those before it
        // stay on disk.
        result = await runScenario(scenario, browser, stack, runs, warmup, smoke);
      } catch (error) {
        // The quick form goes on with the other scenarios, so that one run names every failure.
        if (!smoke) throw error;
        const reason = error instanceof Error ? (error.stack ?? error.message) : String(error);
        console.log(`\n${scenario.name}: FAILED in the quick form\n${reason}`);
        failed.push(scenario.name);
        continue;
      }
      console.log(report(scenario, result, runs, smoke));
      if (smoke) {
        console.log(
          `${scenario.name} ran in ${((Date.now() - scenarioStart) / 1000).toFixed(1)} s`,
        );
        // Quick-form figures would overwrite the measured ones.
        continue;
      }
      // Once set it stays set, so one exceeded budget decides the exit code while the remaining
      // scenarios still run.
      overBudget ||= result.budgets.some((budget) => !budget.ok);
      const file = path.join(RESULTS_DIR, `${scenario.name}.json`);
      await writeFile(
        file,
        JSON.stringify(
          {
            scenario: scenario.name,
            description: scenario.description,
            date: new Date().toISOString(),
            runs,
            warmup,
            chromium: browser.version(),
            machine: {
              cpus: os.cpus().length,
              model: os.cpus()[0]?.model ?? 'unknown',
              load: os.loadavg(),
            },
            ...result,
          },
          null,
          2,
        ) + '\n',
      );
      console.log(`results: ${path.relative(process.cwd(), file)}`);
    }
  } finally {
    // `browser` is still undefined if a stack failed to start or the launch itself failed. The
    // browser closes before the servers its pages talk to.
    await browser?.close();
    for (const stack of stacks.values()) await stack.stop();
  }
  if (smoke) {
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    console.log(
      failed.length === 0
        ? `\nbench --smoke: all ${chosen.length} scenarios ran, in ${seconds} s`
        : `\nbench --smoke: ${failed.length} of ${chosen.length} scenarios failed (${failed.join(', ')}), in ${seconds} s`,
    );
    return failed.length === 0 ? 0 : 1;
  }
  return overBudget ? 2 : 0;
}

// Exits explicitly, so a leftover handle can't keep the process alive; `main` has finished its
// cleanup by then.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
