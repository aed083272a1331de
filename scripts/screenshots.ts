// `npm run screenshots`: refreshes the pictures the README shows, in tests/e2e/screenshots/.
// The browser tests take their screenshots into test-results/screenshots/ (so `npm test` leaves
// the tree as it found it); this runs them with the README's folder as the target instead.
// Arguments go to Playwright: `npm run screenshots -- tests/e2e/reader.spec.ts` refreshes one
// file's pictures.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { REPO_ROOT } from './demo_server_process.ts';

const playwright = path.join(REPO_ROOT, 'node_modules', '.bin', 'playwright');
const child = spawn(playwright, ['test', ...process.argv.slice(2)], {
  cwd: REPO_ROOT,
  stdio: 'inherit',
  env: { ...process.env, QUIL_SCREENSHOTS: 'readme' },
  shell: process.platform === 'win32',
});
child.once('error', (error) => {
  console.error(`Could not run Playwright: ${error.message}`);
  process.exit(1);
});
child.once('exit', (code) => process.exit(code ?? 1));
