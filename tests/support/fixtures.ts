// Playwright fixtures for the browser tests: which stack a test runs against, the fault rules of
// the faults stack (cleared before and after every test) and its request log (emptied before),
// the comics the library stack serves, and where screenshots go.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { REPO_ROOT } from '../../scripts/demo_server_process.ts';
import { DEMO_API_KEY } from '../../server/demo_config.ts';
import type { FixtureSeries } from '../../server/library/fixture.ts';
import {
  faultRequest,
  requestLogRequest,
  type BuildSettings,
  type FaultRule,
  type RequestLogEntry,
} from './stack.ts';

export type StackName = 'main' | 'faults' | 'library';

/** What global setup wrote into the library stack's folder (server/library/fixture.ts). */
export interface LibraryFixture {
  readonly dir: string;
  readonly series: readonly FixtureSeries[];
  readonly channels: Readonly<Record<string, readonly string[]>>;
}

/** The file in which global setup leaves the library stack's `LibraryFixture` as JSON. */
export const LIBRARY_FIXTURE_VARIABLE = 'QUIL_LIBRARY_FIXTURE';

export interface StackInfo {
  readonly appUrl: string;
  readonly apiUrl: string;
  readonly contentUrl: string;
  /** The seven VITE_* settings the app under test was built with. */
  readonly settings: BuildSettings;
}

export interface Faults {
  set(rule: FaultRule): Promise<void>;
  clear(): Promise<void>;
  /**
   * The server's request log since the test began, then the requests still being answered (a
   * hang), each with the rule applied to it.
   */
  requests(): Promise<RequestLogEntry[]>;
}

/** Set per project in playwright.config.ts. */
export interface StackOptions {
  stackName: StackName;
}

/** Variables global_setup.ts sets for the workers, per stack. */
export function stackEnvNames(name: StackName) {
  const prefix = { main: 'QUIL_', faults: 'QUIL_FAULTS_', library: 'QUIL_LIBRARY_' }[name];
  return {
    appUrl: `${prefix}APP_URL`,
    apiUrl: `${prefix}API_URL`,
    contentUrl: `${prefix}CONTENT_URL`,
    settings: `${prefix}SETTINGS`,
  } as const;
}

function stackFromEnv(name: StackName): StackInfo {
  const names = stackEnvNames(name);
  const read = (variable: string): string => {
    const value = process.env[variable];
    if (value === undefined || value === '') {
      throw new Error(
        `${variable} is not set: run the browser tests through \`npx playwright test\` ` +
          '(tests/e2e/global_setup.ts starts the stacks).',
      );
    }
    return value;
  };
  return {
    appUrl: read(names.appUrl),
    apiUrl: read(names.apiUrl),
    contentUrl: read(names.contentUrl),
    settings: JSON.parse(read(names.settings)) as BuildSettings,
  };
}

/** Chromium's console message for anything the page's Content-Security-Policy refused. */
export const CSP_VIOLATION = /Content Security Policy/i;

export const test = base.extend<
  { stack: StackInfo; faults: Faults; cspViolations: string[]; library: LibraryFixture },
  StackOptions
>({
  stackName: ['main', { option: true, scope: 'worker' }],
  // Every test fails when the page's policy refused something the app does.
  cspViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      context.on('console', (message) => {
        if (CSP_VIOLATION.test(message.text())) violations.push(message.text());
      });
      await use(violations);
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
  stack: async ({ stackName }, use) => {
    await use(stackFromEnv(stackName));
  },
  library: async ({ stackName }, use) => {
    const file = process.env[LIBRARY_FIXTURE_VARIABLE];
    if (stackName !== 'library' || file === undefined || file === '') {
      throw new Error(
        'The library fixture exists only on the library stack: tests/e2e/library.spec.ts.',
      );
    }
    await use(JSON.parse(readFileSync(file, 'utf8')) as LibraryFixture);
  },
  faults: async ({ stack, stackName }, use) => {
    if (stackName !== 'faults') {
      throw new Error(
        'Fault rules exist only on the faults stack: name the test file *.faults.spec.ts.',
      );
    }
    await faultRequest(stack.contentUrl, 'DELETE');
    await requestLogRequest(stack.contentUrl, 'DELETE');
    await use({
      set: (rule) => faultRequest(stack.contentUrl, 'POST', rule),
      clear: () => faultRequest(stack.contentUrl, 'DELETE'),
      requests: async () => {
        const answer = await fetch(`${stack.contentUrl}/__requests`, {
          headers: { 'X-API-Key': DEMO_API_KEY },
        });
        if (!answer.ok) throw new Error(`GET /__requests answered ${answer.status}`);
        const { entries, open } = (await answer.json()) as Record<string, RequestLogEntry[]>;
        return [...entries!, ...open!];
      },
    });
    await faultRequest(stack.contentUrl, 'DELETE');
  },
});

export { expect };

/**
 * Where screenshots go: test-results/screenshots/, so that a test run leaves the tree as it was;
 * under `npm run screenshots` (QUIL_SCREENSHOTS=readme), the committed tests/e2e/screenshots/
 * that the README shows.
 */
export const SCREENSHOT_DIR =
  process.env['QUIL_SCREENSHOTS'] === 'readme'
    ? path.join(REPO_ROOT, 'tests', 'e2e', 'screenshots')
    : path.join(REPO_ROOT, 'test-results', 'screenshots');

/**
 * Saves a full-viewport screenshot as <name>.png in SCREENSHOT_DIR (looked at), at the phone's
 * device pixels, or at CSS pixels with `scale: 'css'` (for tall pages, which would otherwise
 * weigh megabytes).
 */
export async function saveScreenshot(
  page: Page,
  name: string,
  { scale = 'device' }: { scale?: 'device' | 'css' } = {},
): Promise<string> {
  if (!/^[a-z0-9][a-z0-9_-]*$/.test(name)) {
    throw new Error(`Screenshot names are lower-case words with - or _: "${name}"`);
  }
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file, scale });
  return file;
}
