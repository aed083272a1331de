// `npm run fuzz [-- --seed N] [--runs N] [--readers-only]`: generated JSON against the app's
// readers (tests/fuzz/readers.ts, in its own process, ended when it stops making progress),
// then a minute of random catalogue answers in the browser (playwright.fuzz.config.ts). The
// seed is printed first; the same seed generates the same values again.
import { fork, spawn } from 'node:child_process';
import path from 'node:path';
import { REPO_ROOT } from '../../scripts/demo_server_process.ts';

/** A reader that reports nothing for this long is taken to hang. */
const STALL_MS = 60_000;

function option(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index === -1 ? undefined : process.argv[index + 1];
}

const seedText = option('--seed');
const seed = seedText === undefined ? Math.floor(Math.random() * 2 ** 31) : Number(seedText);
const runs = Number(option('--runs') ?? 120_000);
if (!Number.isSafeInteger(seed) || !Number.isSafeInteger(runs) || runs < 1) {
  console.error('usage: npm run fuzz -- [--seed <integer>] [--runs <count>] [--readers-only]');
  process.exit(2);
}
console.log(`fuzz seed ${seed} (again: npm run fuzz -- --seed ${seed})`);

interface ReaderMessage {
  progress?: string;
  failure?: string;
  summary?: string[];
}

function fuzzReaders(): Promise<boolean> {
  return new Promise((resolve) => {
    const child = fork(
      path.join(REPO_ROOT, 'tests/fuzz/readers.ts'),
      [String(seed), String(runs)],
      {
        cwd: REPO_ROOT,
        execArgv: process.execArgv,
      },
    );
    let lastProgress = 'starting';
    let stalled = false;
    let failures = 0;
    let timer = setTimeout(stall, STALL_MS);
    function stall() {
      stalled = true;
      console.error(
        `A reader made no progress for ${STALL_MS / 1000} s after "${lastProgress}": it hangs.`,
      );
      child.kill('SIGKILL');
    }
    child.on('message', (message: ReaderMessage) => {
      clearTimeout(timer);
      timer = setTimeout(stall, STALL_MS);
      if (message.progress !== undefined) lastProgress = message.progress;
      if (message.failure !== undefined) {
        failures += 1;
        console.error(`\nFAULT ${message.failure}\n`);
      }
      if (message.summary !== undefined) {
        console.log(`\nreaders, seed ${seed}:`);
        for (const line of message.summary) console.log(`  ${line}`);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(!stalled && failures === 0 && code === 0);
    });
  });
}

function fuzzBrowser(): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(
      path.join(REPO_ROOT, 'node_modules/.bin/playwright'),
      ['test', '-c', 'playwright.fuzz.config.ts'],
      { cwd: REPO_ROOT, stdio: 'inherit', env: { ...process.env, QUIL_FUZZ_SEED: String(seed) } },
    );
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
  });
}

const readersOk = await fuzzReaders();
const skipBrowser = process.argv.includes('--readers-only');
const browserOk = skipBrowser || (await fuzzBrowser());
console.log(
  `\nfuzz seed ${seed}: readers ${readersOk ? 'ok' : 'FAILED'}, browser ${skipBrowser ? 'skipped' : browserOk ? 'ok' : 'FAILED'}`,
);
process.exit(readersOk && browserOk ? 0 : 1);
