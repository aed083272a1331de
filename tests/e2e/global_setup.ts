// Builds the app for both test stacks and starts them once for the whole run; the workers find
// their URLs and build settings in QUIL_* variables (see tests/support/fixtures.ts).
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { FullConfig } from '@playwright/test';
import { AXE_TALLY } from './app_helpers.ts';
import { findChromium } from '../support/chromium.ts';
import { stackEnvNames, type StackName } from '../support/fixtures.ts';
import { assertStackPortsFree, buildTestApp, startStack, type Stack } from '../support/stack.ts';

async function hasFaultSpecs(dir: string): Promise<boolean> {
  const entries = await readdir(dir, { recursive: true });
  return entries.some((entry) => path.basename(entry).endsWith('.faults.spec.ts'));
}

function exportStack(name: StackName, stack: Stack): void {
  const names = stackEnvNames(name);
  process.env[names.appUrl] = stack.appUrl;
  process.env[names.apiUrl] = stack.apiUrl;
  process.env[names.contentUrl] = stack.contentUrl;
  process.env[names.settings] = JSON.stringify(stack.settings);
}

export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  findChromium();
  const testDir = config.projects[0]?.testDir ?? path.join(config.rootDir, 'tests', 'e2e');
  const withFaults = await hasFaultSpecs(testDir);

  await assertStackPortsFree(false);
  if (withFaults) await assertStackPortsFree(true);
  // Each run tallies the accessibility findings afresh.
  await rm(AXE_TALLY, { force: true });

  const started = Date.now();
  const builds = await Promise.all([
    buildTestApp(),
    ...(withFaults ? [buildTestApp({ faultControl: true })] : []),
  ]);
  const rebuilt = builds.filter((build) => build.rebuilt).length;
  process.stderr.write(
    rebuilt > 0
      ? `Built the test app (${rebuilt} build${rebuilt > 1 ? 's' : ''}) in ${((Date.now() - started) / 1000).toFixed(1)} s\n`
      : 'Test app builds are up to date\n',
  );

  const stacks: Stack[] = [];
  const stopAll = async (): Promise<void> => {
    await Promise.all(stacks.splice(0).map((stack) => stack.stop()));
  };
  try {
    // One after the other: the first start renders the demo images into the server's cache.
    const main = await startStack();
    stacks.push(main);
    exportStack('main', main);
    if (withFaults) {
      const faults = await startStack({ faultControl: true });
      stacks.push(faults);
      exportStack('faults', faults);
    }
  } catch (error) {
    await stopAll();
    throw error;
  }
  return stopAll;
}
