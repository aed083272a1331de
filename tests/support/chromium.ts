// Finds the Chromium that browser tests and benchmarks drive (no browser download works on our
// machines: Playwright runs the system's Chromium through executablePath). On a root Debian
// machine without one it installs Debian's package, as a fresh CI machine needs.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

const NAMES_ON_PATH = ['chromium', 'chromium-browser', 'google-chrome'];
const DEBIAN_PACKAGES = ['chromium', 'fonts-noto-cjk'];

/** Flags for every launch; Playwright adds --no-sandbox and its own automation flags. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The phone the app is built for: browser context options for tests and benchmarks. */
export const PHONE_CONTEXT = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  timezoneId: 'Asia/Shanghai',
} as const;

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

function lookUp(): string | undefined {
  const fromEnv = process.env['CHROME_PATH'];
  if (fromEnv !== undefined && fromEnv !== '') {
    if (!isExecutableFile(fromEnv)) {
      throw new Error(`CHROME_PATH is set to "${fromEnv}", which is not an executable file.`);
    }
    return fromEnv;
  }
  for (const name of NAMES_ON_PATH) {
    const found = onPath(name);
    if (found !== undefined) return found;
  }
  return undefined;
}

function canInstallWithApt(): boolean {
  return process.getuid?.() === 0 && onPath('apt-get') !== undefined;
}

function aptInstall(packages: readonly string[]): void {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // Progress goes to stderr so that it never mixes into a test runner's report on stdout.
  const run = (args: string[]): void => {
    process.stderr.write(`$ apt-get ${args.join(' ')}\n`);
    const result = spawnSync('apt-get', args, { env, stdio: ['ignore', 2, 2] });
    if (result.status !== 0) {
      throw new Error(`apt-get ${args.join(' ')} failed (exit code ${result.status ?? 'none'}).`);
    }
  };
  run(['update']);
  run(['install', '-y', '--no-install-recommends', ...packages]);
}

function hasChineseFont(): boolean {
  if (onPath('fc-list') === undefined) return true; // Cannot tell; do not install blindly.
  const result = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return result.status !== 0 || result.stdout.trim() !== '';
}

export interface FindChromiumOptions {
  /** Install Debian's chromium when missing and possible (root with apt-get). Default true. */
  readonly install?: boolean;
}

/** Path of the Chromium executable: CHROME_PATH, else the first of chromium, chromium-browser, google-chrome on PATH. */
export function findChromium(options: FindChromiumOptions = {}): string {
  const found = lookUp();
  const mayInstall = (options.install ?? true) && canInstallWithApt();
  if (found !== undefined) {
    // Without a CJK font every Chinese text renders as boxes in screenshots.
    if (mayInstall && !hasChineseFont()) aptInstall(['fonts-noto-cjk']);
    return found;
  }
  if (mayInstall) {
    process.stderr.write(
      'Chromium is missing: installing Debian\'s "chromium" and "fonts-noto-cjk".\n',
    );
    aptInstall(DEBIAN_PACKAGES);
    const installed = lookUp();
    if (installed !== undefined) return installed;
  }
  throw new Error(
    'No Chromium found. Browser tests and benchmarks drive a system Chromium (no browser download).\n' +
      '  On Debian or Ubuntu, as root:  apt-get update && apt-get install -y chromium fonts-noto-cjk\n' +
      '  Or point CHROME_PATH at a Chromium or Chrome executable:  CHROME_PATH=/path/to/chrome npm test',
  );
}
