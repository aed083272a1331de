// The fault tests record each case they have checked; tests/support/fault_matrix_reporter.ts
// prints them all as one table at the end of the run.
import { test } from '../support/fixtures.ts';
import { FAULT_MATRIX, type FaultCell } from '../support/fault_matrix_reporter.ts';

/** Records cases once their expectations have passed: call it after the checks. */
export function recordCells(cells: readonly FaultCell[]): void {
  for (const cell of cells) {
    test.info().annotations.push({ type: FAULT_MATRIX, description: JSON.stringify(cell) });
  }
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
