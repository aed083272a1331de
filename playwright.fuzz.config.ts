// The browser part of `npm run fuzz` (tests/fuzz/run.ts starts it with QUIL_FUZZ_SEED): a minute
// of random catalogue answers on the faults stack while the app is walked through. Not part of
// `npm test`; the faults stack's ports are its own, shifted by QUIL_PORT_OFFSET as usual.
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, PHONE_CONTEXT, findChromium } from './tests/support/chromium.ts';
import type { StackOptions } from './tests/support/fixtures.ts';
import { FAULTS_PORTS, originOf } from './tests/support/stack.ts';

export default defineConfig<StackOptions>({
  testDir: 'tests/fuzz',
  testMatch: '**/*.fuzz.ts',
  outputDir: 'test-results/fuzz-artifacts',
  globalSetup: './tests/fuzz/global_setup.ts',
  workers: 1,
  retries: 0,
  timeout: 180_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    ...PHONE_CONTEXT,
    launchOptions: { executablePath: findChromium(), args: [...CHROMIUM_ARGS] },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    stackName: 'faults',
    baseURL: originOf(FAULTS_PORTS.app),
  },
});
