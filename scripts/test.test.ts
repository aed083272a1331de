/*
 * Checks how a test runner's JSON report and exit code are reduced to passed, failed and skipped
 * counts, and how those are printed as one line. The reports are plain objects, so no runner is
 * started. Both converters keep the same rule: a non-zero exit gives at least one failure even if
 * the report shows none, but adds nothing once a failure has been counted.
 */
import { describe, expect, it } from 'vitest';
import { formatTotals, playwrightTotals, vitestTotals } from './test.ts';

// Report shapes as Vitest's json reporter and Playwright's json reporter write them.
describe('vitestTotals', () => {
  it.each([
    {
      name: 'a clean run',
      report: {
        success: true,
        numPassedTests: 12,
        numFailedTests: 0,
        numPendingTests: 0,
        numTodoTests: 0,
        testResults: [{ status: 'passed', assertionResults: [{}, {}] }],
      },
      exitCode: 0,
      totals: { passed: 12, failed: 0, skipped: 0 },
    },
    {
      name: 'failures, skips and todos',
      report: {
        success: false,
        numPassedTests: 1,
        numFailedTests: 1,
        numPendingTests: 1,
        numTodoTests: 1,
        testResults: [{ status: 'failed', assertionResults: [{}, {}, {}, {}] }],
      },
      exitCode: 1,
      totals: { passed: 1, failed: 1, skipped: 2 },
    },
    {
      name: 'a file that failed to import counts as one failure',
      report: {
        success: false,
        numPassedTests: 3,
        numFailedTests: 0,
        numPendingTests: 0,
        numTodoTests: 0,
        testResults: [
          { status: 'failed', assertionResults: [] },
          { status: 'passed', assertionResults: [{}, {}, {}] },
        ],
      },
      exitCode: 1,
      totals: { passed: 3, failed: 1, skipped: 0 },
    },
    {
      name: 'an unhandled error outside any test fails the run',
      report: {
        success: false,
        numPassedTests: 5,
        numFailedTests: 0,
        numPendingTests: 0,
        numTodoTests: 0,
        testResults: [],
      },
      exitCode: 1,
      totals: { passed: 5, failed: 1, skipped: 0 },
    },
    {
      name: 'a non-zero exit with a report that looks clean',
      report: { success: true, numPassedTests: 5, numFailedTests: 0, testResults: [] },
      exitCode: 1,
      totals: { passed: 5, failed: 1, skipped: 0 },
    },
  ])('$name', ({ report, exitCode, totals }) => {
    expect(vitestTotals(report, exitCode)).toEqual(totals);
  });
});

describe('playwrightTotals', () => {
  // In the second row passed is 4 expected plus 1 flaky, and failed is the 2 unexpected, with
  // nothing more for the exit code. The setup error counts through the length of errors. In the
  // last row only the exit code tells of a failure.
  it.each([
    {
      name: 'a clean run',
      report: { stats: { expected: 9, unexpected: 0, flaky: 0, skipped: 0 }, errors: [] },
      exitCode: 0,
      totals: { passed: 9, failed: 0, skipped: 0 },
    },
    {
      name: 'failed, flaky and skipped tests',
      report: { stats: { expected: 4, unexpected: 2, flaky: 1, skipped: 3 }, errors: [] },
      exitCode: 1,
      totals: { passed: 5, failed: 2, skipped: 3 },
    },
    {
      name: 'a global setup error before any test',
      report: {
        stats: { expected: 0, unexpected: 0, flaky: 0, skipped: 0 },
        errors: [{ message: 'port in use' }],
      },
      exitCode: 1,
      totals: { passed: 0, failed: 1, skipped: 0 },
    },
    {
      name: 'a non-zero exit without failed tests or errors',
      report: { stats: { expected: 3, unexpected: 0, flaky: 0, skipped: 0 }, errors: [] },
      exitCode: 1,
      totals: { passed: 3, failed: 1, skipped: 0 },
    },
  ])('$name', ({ report, exitCode, totals }) => {
    expect(playwrightTotals(report, exitCode)).toEqual(totals);
  });
});

describe('formatTotals', () => {
  // The skipped part is dropped at zero, while the failed count is printed even then.
  it.each([
    [{ passed: 40, failed: 0, skipped: 0 }, '40 passed, 0 failed'],
    [{ passed: 3, failed: 2, skipped: 1 }, '3 passed, 2 failed, 1 skipped'],
  ])('writes %o as "%s", the line CI reads', (totals, line) => {
    expect(formatTotals(totals)).toBe(line);
    // The pattern is anchored at both ends, so extra text around the counts would fail. The line
    // was just shown equal to the output, so this holds for the output too.
    expect(line).toMatch(/^\d+ passed, \d+ failed(, \d+ skipped)?$/);
  });
});
