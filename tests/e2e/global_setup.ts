// Builds the app for the test stacks and starts them once for the whole run; the workers find
// their URLs and build settings in QUIL_* variables (see tests/support/fixtures.ts). The library
// stack serves the fixture library (server/library/fixture.ts), written afresh for each run.
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FullConfig } from '@playwright/test';
import { REPO_ROOT } from '../../scripts/demo_server_process.ts';
import { writeFixtureLibrary } from '../../server/library/fixture.ts';
import { AXE_TALLY } from './app_helpers.ts';
import { findChromium } from '../support/chromium.ts';
import {
  LIBRARY_FIXTURE_VARIABLE,
  stackEnvNames,
  type LibraryFixture,
  type StackName,
} from '../support/fixtures.ts';
import { assertStackPortsFree, buildTestApp, startStack, type Stack } from '../support/stack.ts';

/** The library stack's comics, its server's index cache and the records of what was written. */
const LIBRARY_ROOT = path.join(REPO_ROOT, '.cache', 'e2e-library');

async function hasSpecs(dir: string, suffix: string): Promise<boolean> {
  const entries = await readdir(dir, { recursive: true });
  return entries.some((entry) => path.basename(entry).endsWith(suffix));
}

/** Writes the fixture library afresh, with an empty index cache beside it. */
async function writeLibrary(): Promise<{ dir: string; cacheDir: string }> {
  await rm(LIBRARY_ROOT, { recursive: true, force: true });
  const dir = path.join(LIBRARY_ROOT, 'comics');
  const cacheDir = path.join(LIBRARY_ROOT, 'index');
  await mkdir(cacheDir, { recursive: true });
  const { series, channels } = await writeFixtureLibrary(dir);
  const recordFile = path.join(LIBRARY_ROOT, 'fixture.json');
  await writeFile(recordFile, JSON.stringify({ dir, series, channels } satisfies LibraryFixture));
  process.env[LIBRARY_FIXTURE_VARIABLE] = recordFile;
  return { dir, cacheDir };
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
  const withFaults = await hasSpecs(testDir, '.faults.spec.ts');
  const withLibrary = await hasSpecs(testDir, 'library.spec.ts');

  await assertStackPortsFree(false);
  if (withFaults) await assertStackPortsFree(true);
  if (withLibrary) await assertStackPortsFree({ library: true });
  // Each run tallies the accessibility findings afresh.
  await rm(AXE_TALLY, { force: true });

  const started = Date.now();
  const builds = await Promise.all([
    buildTestApp(),
    ...(withFaults ? [buildTestApp({ faultControl: true })] : []),
    ...(withLibrary ? [buildTestApp({ library: true })] : []),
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
    if (withLibrary) {
      const library = await startStack({ library: await writeLibrary() });
      stacks.push(library);
      exportStack('library', library);
    }
  } catch (error) {
    await stopAll();
    throw error;
  }
  return stopAll;
}
