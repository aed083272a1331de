// Browser tests: the production build against the demo server in the system's Chromium, as a
// phone. tests/e2e/global_setup.ts builds the app and starts the stacks (tests/support/stack.ts).
//
// Three projects: "phone" runs every *.spec.ts in parallel against the main stack, which has no
// fault control. "phone-faults" runs *.faults.spec.ts against the faults stack, one test at a
// time, because a fault rule applies to every client of that server. Use the `faults` fixture
// from tests/support/fixtures.ts there; it clears the rules before and after each test.
// "phone-library" runs library.spec.ts against the library stack, whose server serves a small
// folder of comics (--library) instead of the demo catalogue.
import os from 'node:os';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, PHONE_CONTEXT, findChromium } from './tests/support/chromium.ts';
import type { StackOptions } from './tests/support/fixtures.ts';
import { FAULTS_PORTS, LIBRARY_PORTS, MAIN_PORTS, originOf } from './tests/support/stack.ts';

const FAULT_SPECS = '**/*.faults.spec.ts';
const LIBRARY_SPECS = '**/library.spec.ts';

export default defineConfig<StackOptions>({
  testDir: 'tests/e2e',
  testMatch: '**/*.spec.ts',
  outputDir: 'test-results/e2e-artifacts',
  globalSetup: './tests/e2e/global_setup.ts',
  fullyParallel: true,
  workers: Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2))),
  forbidOnly: process.env['CI'] !== undefined && process.env['CI'] !== '',
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [
    ['list'],
    ['json', { outputFile: 'test-results/e2e.json' }],
    ['./tests/support/fault_matrix_reporter.ts'],
  ],
  use: {
    browserName: 'chromium',
    ...PHONE_CONTEXT,
    launchOptions: { executablePath: findChromium(), args: [...CHROMIUM_ARGS] },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
  projects: [
    {
      name: 'phone',
      testIgnore: [FAULT_SPECS, LIBRARY_SPECS],
      use: { stackName: 'main', baseURL: originOf(MAIN_PORTS.app) },
    },
    {
      name: 'phone-faults',
      testMatch: FAULT_SPECS,
      workers: 1,
      use: { stackName: 'faults', baseURL: originOf(FAULTS_PORTS.app) },
    },
    {
      name: 'phone-library',
      testMatch: LIBRARY_SPECS,
      use: { stackName: 'library', baseURL: originOf(LIBRARY_PORTS.app) },
    },
  ],
});
