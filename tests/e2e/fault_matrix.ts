// The fault tests record each case they have checked; tests/support/fault_matrix_reporter.ts
// prints them all as one table at the end of the run. A row says only what the test found: its
// "seen" column is read from the page by `saw`, and it is recorded only once the server's
// request log shows that the row's fault rule was applied to a request.
import type { Locator } from '@playwright/test';
import { expect, test, type Faults } from '../support/fixtures.ts';
import { FAULT_MATRIX, type FaultCell } from '../support/fault_matrix_reporter.ts';
import { FAULTS_CONNECT_TIMEOUT_MS, type FaultRule } from '../support/stack.ts';

/** Something looked for on the page: an element shown, or `{ none }`, a locator matching nothing. */
export type Sight = Locator | { readonly none: Locator };

/** A case, by the rule given to `faults.set`, or a network taken away by the browser. */
export type RowCase =
  | { readonly screen: string; readonly fault: string; readonly rule: FaultRule }
  | { readonly screen: string; readonly fault: string; readonly route: string; offline: true };

const LONGEST_TEXT = 40;

/** How the page shows an element: its accessible name, else its text, else its data-* looks. */
function describeElement(element: Element, longest: number): string {
  const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
  const labelledBy = (element.getAttribute('aria-labelledby') ?? '')
    .split(/\s+/)
    .map((id) => (id === '' ? '' : (document.getElementById(id)?.textContent ?? '')))
    .join(' ')
    .trim();
  const label = element.getAttribute('aria-label') || labelledBy || element.getAttribute('title');
  if (label) return `${role} "${label}"`;
  const text = (element instanceof HTMLElement ? element.innerText : (element.textContent ?? ''))
    .replace(/\s+/g, ' ')
    .trim();
  if (text !== '') return `"${text.length > longest ? `${text.slice(0, longest)}…` : text}"`;
  const looks = [...element.attributes]
    .filter(({ name }) => name.startsWith('data-'))
    .map(({ name, value }) => `${name}="${value}"`);
  return looks.length > 0 ? `[${looks.join(' ')}]` : role;
}

/**
 * Expects the sight on the page (shown, or matching nothing) and says what was found, e.g.
 * `5 × "加载失败"` or `no list`.
 */
export async function look(sight: Sight, message?: string): Promise<string> {
  if ('none' in sight) {
    await expect(sight.none, message).toHaveCount(0);
    return `no ${sight.none.description() ?? sight.none.toString()}`;
  }
  await expect(sight.first(), message).toBeVisible();
  const count = await sight.count();
  const shown = await sight.first().evaluate(describeElement, LONGEST_TEXT);
  return count > 1 ? `${count} × ${shown}` : shown;
}

/** JSON with its keys in order, so that a rule compares equal to the server's copy of it. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) =>
    item !== null && typeof item === 'object' && !Array.isArray(item)
      ? Object.fromEntries(Object.entries(item).sort(([a], [b]) => a.localeCompare(b)))
      : item,
  );
}

/** One row of the matrix: what its test saw, recorded once its rule has been met. */
export class MatrixRow {
  readonly #faults: Faults;
  readonly #case: RowCase;
  readonly #seen: string[] = [];

  constructor(faults: Faults, rowCase: RowCase) {
    this.#faults = faults;
    this.#case = rowCase;
  }

  /** Expects the sight on the page and keeps what was found for the "seen" column. */
  async saw(sight: Sight): Promise<string> {
    const found = await look(sight, `${this.#case.screen}: ${this.#case.fault}`);
    this.#seen.push(found);
    return found;
  }

  /**
   * Looks at the last sights, then waits until the request log shows the rule applied (an
   * entry is logged once its answer ends, a hang's once the app gives up) and records the row.
   * Call it after the test's own checks of the case.
   */
  async record(...sights: readonly Sight[]): Promise<void> {
    for (const sight of sights) await this.saw(sight);
    if (this.#seen.length === 0) throw new Error('a fault matrix row needs something seen');
    const rowCase = this.#case;
    let hits: number | null = null;
    if (!('offline' in rowCase)) {
      const wanted = canonical(rowCase.rule);
      const applied = async () =>
        (await this.#faults.requests()).filter(
          (entry) => entry.fault !== null && canonical(entry.fault) === wanted,
        ).length;
      await expect
        .poll(applied, {
          message: `${rowCase.screen}: ${rowCase.fault}: the rule ${wanted} was applied`,
          timeout: FAULTS_CONNECT_TIMEOUT_MS + 3000,
        })
        .toBeGreaterThan(0);
      hits = await applied();
    }
    const cell: FaultCell = {
      screen: rowCase.screen,
      route: 'offline' in rowCase ? rowCase.route : String(rowCase.rule['route']),
      fault: rowCase.fault,
      seen: this.#seen.join('; '),
      hits,
    };
    test.info().annotations.push({ type: FAULT_MATRIX, description: JSON.stringify(cell) });
  }
}

/** A row of the fault matrix for one case; `record` it after the case's checks. */
export function matrixRow(faults: Faults, rowCase: RowCase): MatrixRow {
  return new MatrixRow(faults, rowCase);
}

/** The names the table uses for each way a route fails. */
export const FAULTS = {
  500: { name: 'status 500', rule: { status: 500 } },
  404: { name: 'status 404', rule: { status: 404 } },
  hang: { name: 'hang past the time-out', rule: { hang: true } },
  notJson: { name: 'not JSON', rule: { badJson: true } },
  empty: { name: 'empty body', rule: { bodyText: '' } },
  truncated: { name: 'truncated', rule: { truncate: true } },
  notImage: {
    name: 'not an image',
    rule: { bodyText: 'plain text, not a picture', contentType: 'image/jpeg' },
  },
} as const;
