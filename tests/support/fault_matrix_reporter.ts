// Collects the fault cases the fault tests record (annotations of type "fault-matrix", written by
// tests/e2e/fault_matrix.ts once a case's rule was applied) and prints them as one Markdown table
// at the end of the run, also written to test-results/fault-matrix.md.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Reporter, TestCase, TestResult } from '@playwright/test/reporter';
import { REPO_ROOT } from '../../scripts/demo_server_process.ts';

export const FAULT_MATRIX = 'fault-matrix';

/** One case: a route failing in one way, on one screen, and what the test found on the screen. */
export interface FaultCell {
  readonly screen: string;
  readonly route: string;
  readonly fault: string;
  /** What the test read from the page, e.g. `5 × "加载失败"; no list`. */
  readonly seen: string;
  /** Requests the server applied the case's rule to; null when the browser cut the network. */
  readonly hits: number | null;
}

interface Row extends FaultCell {
  readonly outcome: string;
}

const escapeCell = (text: string): string => text.replace(/\|/g, '\\|').replace(/\n/g, ' ');

const hitText = (hits: number | null): string =>
  hits === null ? 'none: network cut' : `${hits} request${hits === 1 ? '' : 's'}`;

export function matrixTable(rows: readonly Row[]): string {
  const sorted = [...rows].sort(
    (a, b) =>
      a.screen.localeCompare(b.screen) ||
      a.route.localeCompare(b.route) ||
      a.fault.localeCompare(b.fault),
  );
  const lines = [
    '| screen | route | fault | seen | rule hit | test |',
    '| --- | --- | --- | --- | --- | --- |',
    ...sorted.map(
      (row) =>
        `| ${[row.screen, row.route, row.fault, row.seen, hitText(row.hits), row.outcome].map(escapeCell).join(' | ')} |`,
    ),
  ];
  const failed = rows.filter((row) => row.outcome !== 'passed').length;
  return (
    `${lines.join('\n')}\n\n${rows.length} route × fault × screen cases, each found on the page ` +
    `once the server had applied its rule (or the browser had cut the network), ${failed} in failed tests\n`
  );
}

export default class FaultMatrixReporter implements Reporter {
  readonly #rows: Row[] = [];

  onTestEnd(_test: TestCase, result: TestResult): void {
    for (const annotation of result.annotations) {
      if (annotation.type !== FAULT_MATRIX || annotation.description === undefined) continue;
      const cell = JSON.parse(annotation.description) as FaultCell;
      this.#rows.push({ ...cell, outcome: result.status });
    }
  }

  async onEnd(): Promise<void> {
    if (this.#rows.length === 0) return;
    const table = matrixTable(this.#rows);
    const file = path.join(REPO_ROOT, 'test-results', 'fault-matrix.md');
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, `# Fault matrix\n\n${table}`);
    process.stdout.write(`\nFault matrix (${path.relative(REPO_ROOT, file)}):\n\n${table}\n`);
  }

  printsToStdio(): boolean {
    return false;
  }
}
