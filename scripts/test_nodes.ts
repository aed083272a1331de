// `npm run test:nodes`: the unit and component tests once more on each other Node line the
// project is tested on (22 and 26), beside the Node 24 that `npm test` runs on.
// Each Node is the node-<platform>-<arch> package of the npm registry, the same package that
// `npm install` brings Node 24 with, installed once into a cache folder outside the repository
// (QUIL_NODE_CACHE, else ~/.cache/quilmh/node) and reused by later runs. The last line of output
// is the total over these runs, "N passed, N failed" (", N skipped").
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from './demo_server_process.ts';
import {
  addTotals,
  formatTotals,
  readVitestTotals,
  reportTotals,
  runAsScript,
  type Totals,
} from './test.ts';

/** The other Node releases the unit and component tests run on; Node 24 is the project's own. */
export const OTHER_NODES = ['22.23.3', '26.10.0'] as const;

/** The registry package holding the Node binary for this machine, as `npm install` names it. */
export function nodePackage(
  version: string,
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): { readonly name: string; readonly binary: string } {
  const system = platform === 'win32' ? 'win' : platform;
  const name = `node-${system === 'darwin' && arch === 'arm64' ? 'bin-' : ''}${system}-${arch}`;
  return {
    name: `${name}@${version}`,
    binary: path.join(name, 'bin', platform === 'win32' ? 'node.exe' : 'node'),
  };
}

const cacheRoot = (): string =>
  process.env['QUIL_NODE_CACHE'] ?? path.join(os.homedir(), '.cache', 'quilmh', 'node');

/** The path of Node `version`'s binary, installing it into the cache first when it is missing. */
function bringNode(version: string): string {
  const folder = path.join(cacheRoot(), version);
  const { name, binary } = nodePackage(version);
  const file = path.join(folder, 'node_modules', binary);
  if (existsSync(file)) return file;
  console.log(`Bringing Node ${version} (${name}) into ${folder}`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const installed = spawnSync(
    npm,
    [
      'install',
      '--prefix',
      folder,
      '--no-save',
      '--no-package-lock',
      '--no-audit',
      '--no-fund',
      name,
    ],
    { stdio: 'inherit', shell: process.platform === 'win32' },
  );
  if (installed.status !== 0 || !existsSync(file)) {
    throw new Error(`npm install ${name} failed: no Node ${version} for this machine`);
  }
  return file;
}

function runVitest(node: string, report: string): Promise<number | null> {
  const vitest = path.join(REPO_ROOT, 'node_modules', 'vitest', 'vitest.mjs');
  // Tools the tests start by name find this Node first, not the project's own.
  const env = {
    ...process.env,
    PATH: `${path.dirname(node)}${path.delimiter}${process.env['PATH']}`,
  };
  return new Promise((resolve) => {
    const child = spawn(
      node,
      [vitest, 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
      { cwd: REPO_ROOT, stdio: 'inherit', env },
    );
    child.once('error', () => resolve(null));
    child.once('exit', (code) => resolve(code));
  });
}

async function main(): Promise<number> {
  const results = path.join(REPO_ROOT, 'test-results');
  await mkdir(results, { recursive: true });
  let totals: Totals = { passed: 0, failed: 0, skipped: 0 };
  const summary: string[] = [];
  for (const version of OTHER_NODES) {
    let counted: Totals;
    let shown = `Node ${version}`;
    try {
      const node = bringNode(version);
      const running = spawnSync(node, ['--version'], { encoding: 'utf8' }).stdout.trim();
      shown = `Node ${running}`;
      console.log(`\n=== unit and component tests on ${shown} (${node})\n`);
      const report = path.join(results, `vitest-node-${version}.json`);
      await rm(report, { force: true });
      counted = await readVitestTotals(report, await runVitest(node, report));
    } catch (error) {
      console.error(error instanceof Error ? error.message : error);
      counted = { passed: 0, failed: 1, skipped: 0 };
    }
    totals = addTotals(totals, counted);
    summary.push(`  unit and component tests on ${shown}: ${formatTotals(counted)}`);
  }
  return reportTotals(summary, totals);
}

runAsScript(import.meta.url, main);
