// What a benchmark scenario is, and the statistics the runner reports over its runs.
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import type { Stack } from '../tests/support/stack.ts';

export type Unit = 'ms' | 'KB' | 'MB' | 'count' | 'req/s' | 'ratio' | 'score';

export interface MetricSpec {
  readonly unit: Unit;
  readonly description: string;
}

/** A ratio of two metrics of the same run; the runner reports its median over the runs. */
export interface RatioSpec {
  readonly name: string;
  readonly numerator: string;
  readonly denominator: string;
  readonly description: string;
}

/**
 * An upper bound on a metric or on a ratio (by its name), checked against its worst run, or
 * against its median where single runs are too noisy to judge (same-run ratios of times).
 */
export interface BudgetSpec {
  readonly metric: string;
  /** An upper bound; give either `max` or `min`. */
  readonly max?: number;
  /** A lower bound (scores): the worst run is then the lowest. */
  readonly min?: number;
  readonly description: string;
  /** Which run statistic must stay within `max`; the worst run by default. */
  readonly statistic?: 'worst' | 'median';
}

export interface ScenarioContext {
  readonly browser: Browser;
  /** The production build and the demo server (the faults or TLS stack when the scenario asks). */
  readonly stack: Stack;
  /** 0-based index of this run; warm-up runs come first and are negative. */
  readonly run: number;
  /**
   * The quick form (`--smoke`): one run that goes through every step of the scenario on less
   * (fewer pages scrolled, shorter loads, a smaller library). Its figures are not judged; it
   * shows that the scenario still runs.
   */
  readonly smoke: boolean;
  /**
   * A fresh browser context as the phone: empty cache, storage and preferences; on the TLS
   * stack it accepts the server's self-signed certificate.
   */
  newPhoneContext(options?: BrowserContextOptions): Promise<BrowserContext>;
}

export interface Scenario {
  readonly name: string;
  readonly description: string;
  /** Needs the demo server's fault control (injected latency or errors, the request log). */
  readonly faultControl?: boolean;
  /**
   * Runs against the TLS stack: the demo server over HTTPS with HTTP/2 (HTTP/1.1 through ALPN)
   * and fault control on, the app page still on http. Its contexts ignore the self-signed
   * certificate (`ignoreHTTPSErrors`).
   */
  readonly tls?: boolean;
  readonly metrics: Readonly<Record<string, MetricSpec>>;
  readonly ratios?: readonly RatioSpec[];
  readonly budgets?: readonly BudgetSpec[];
  /** One measured run; returns a value for every metric in `metrics`. */
  run(context: ScenarioContext): Promise<Record<string, number>>;
}

export interface Summary {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  /** First and third quartile (linear interpolation). */
  readonly q1: number;
  readonly q3: number;
}

function quantile(sorted: readonly number[], q: number): number {
  const position = (sorted.length - 1) * q;
  const below = Math.floor(position);
  const above = Math.ceil(position);
  const low = sorted[below]!;
  return low + (sorted[above]! - low) * (position - below);
}

export function summarize(values: readonly number[]): Summary {
  if (values.length === 0) throw new Error('No values to summarize');
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5),
    min: sorted[0]!,
    max: sorted[sorted.length - 1]!,
    q1: quantile(sorted, 0.25),
    q3: quantile(sorted, 0.75),
  };
}

/** Per-run ratios of two metrics: each run divides its own values, never medians of medians. */
export function runRatios(
  runs: readonly Record<string, number>[],
  ratio: Pick<RatioSpec, 'numerator' | 'denominator'>,
): number[] {
  return runs.map((run) => run[ratio.numerator]! / run[ratio.denominator]!);
}
