// The two builds of the app: the browser build is an installable web app with compressed copies,
// the Android build (the WebView reads its files from the package) has neither. Run with the
// browser tests, whose time limits leave room for two builds, not beside the timed unit tests.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { REPO_ROOT } from '../../scripts/demo_server_process.ts';
import { expect, test } from '../support/fixtures.ts';

/**
 * Assigned in beforeAll. build() joins its output path onto it, so it cannot run before that.
 */
let root: string;

/**
 * Blocks until the Vite child process ends, then returns its output directory. Each mode gets its
 * own, such as root/android for 'android', so the second build leaves the first one's files alone.
 */
function build(mode: string): string {
  const outDir = path.join(root, mode);
  // At the lowest priority, beside the other browser tests.
  const result = spawnSync(
    'nice',
    [
      '-n',
      '19',
      process.execPath,
      path.join(REPO_ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--mode',
      mode,
      '--outDir',
      outDir,
      '--logLevel',
      'error',
    ],
    { cwd: REPO_ROOT, encoding: 'utf8' },
  );
  // The status is null when the process could not start or was ended by a signal; comparing with 0
  // catches those cases too.
  if (result.status !== 0) throw new Error(`vite build --mode ${mode} failed:\n${result.stderr}`);
  return outDir;
}

let web: string;
let android: string;

// Keeps the tests in order in one worker, so they share the pair of builds made in beforeAll.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Both builds run one after the other inside this hook, so the limit has to cover their sum.
  test.setTimeout(180_000);
  root = await mkdtemp(path.join(tmpdir(), 'quilmh-builds-'));
  web = build('production');
  android = build('android');
});

test.afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Paths come back relative to dir and with forward slashes on every platform, which the patterns
 * below rely on. Directories are listed too, so 'assets' appears beside 'assets/x.js'.
 */
async function allFiles(dir: string): Promise<string[]> {
  return (await readdir(dir, { recursive: true })).map((entry) => entry.split(path.sep).join('/'));
}

test.describe('the browser build', () => {
  test('registers its service worker from a file and links its manifest', async () => {
    const html = await readFile(path.join(web, 'index.html'), 'utf8');
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    expect(html).toMatch(
      /<script id="vite-plugin-pwa:register-sw" src="\/registerSW\.js" defer><\/script>/,
    );
    const manifest = JSON.parse(await readFile(path.join(web, 'manifest.webmanifest'), 'utf8'));
    expect(manifest).toMatchObject({
      name: 'quil漫画',
      display: 'standalone',
      orientation: 'portrait',
    });
    expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual([
      '192x192',
      '512x512',
    ]);
    for (const icon of manifest.icons as { src: string }[]) {
      // path.join keeps a src with a leading slash inside the build: '/a.png' becomes web/a.png.
      expect(existsSync(path.join(web, icon.src))).toBe(true);
    }
  });

  test('never lets a new worker take over at once: nothing asks the waiting one to skip', async () => {
    const worker = await readFile(path.join(web, 'sw.js'), 'utf8');
    // The worker skips waiting only when a page asks it to, by message…
    expect(worker.match(/skipWaiting\(\)/g)).toHaveLength(1);
    // With no semicolon and at most 40 characters between them, the message name and the call must
    // sit close together, which ties the single call counted above to the message.
    expect(worker).toMatch(/SKIP_WAITING['"][^;]{0,40}self\.skipWaiting\(\)/);
    // …and no page of the app ever asks.
    const files = await allFiles(web);
    // sw.js is left out because it does contain the message name, as just checked.
    for (const file of files.filter((name) => /^(assets\/[^/]+|registerSW)\.js$/.test(name))) {
      expect(await readFile(path.join(web, file), 'utf8')).not.toContain('SKIP_WAITING');
    }
  });

  test('has no inline script: every <script> names its file', async () => {
    const html = await readFile(path.join(web, 'index.html'), 'utf8');
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Without this, a page where the pattern matched nothing would pass the loop unchecked.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc="\/[^"]+"/);
      expect(body!.trim()).toBe('');
    }
    expect(html).toMatch(
      /<meta http-equiv="Content-Security-Policy" content="[^"]*script-src 'self' 'wasm-unsafe-eval';/,
    );
  });

  test('writes brotli and gzip copies of its text files, whole', async () => {
    const files = await allFiles(web);
    const scripts = files.filter((file) => /^assets\/[^/]+\.js$/.test(file));
    expect(scripts.length).toBeGreaterThan(3);
    for (const file of [...scripts, 'index.html']) {
      const size = (await readFile(path.join(web, file))).length;
      // Small files need no copies: 1023 bytes is skipped, 1024 is checked.
      if (size < 1024) continue;
      expect(files).toContain(`${file}.gz`);
      const original = await readFile(path.join(web, file));
      // The brotli copy is unpacked and compared byte for byte, and a missing one fails the read.
      // The gzip copy is checked by name only.
      expect(brotliDecompressSync(await readFile(path.join(web, `${file}.br`)))).toEqual(original);
    }
    expect(files.some((file) => file.endsWith('.png.br') || file.endsWith('.png.gz'))).toBe(false);
  });
});

test.describe('the Android build', () => {
  test('has no service worker, no manifest and no compressed copies', async () => {
    const files = await allFiles(android);
    // Worker and manifest names must match a whole file name at any depth, while .br and .gz match
    // as endings: 'sw.js' and 'assets/a.js.br' are caught, 'assets/news.js' is not. Comparing the
    // filtered list with [] makes a failure print the offending files.
    expect(
      files.filter((file) =>
        /(^|\/)(sw\.js|registerSW\.js|manifest\.webmanifest|workbox-[^/]*\.js)$|\.(br|gz)$/.test(
          file,
        ),
      ),
    ).toEqual([]);
    const html = await readFile(path.join(android, 'index.html'), 'utf8');
    expect(html).not.toMatch(/serviceWorker|registerSW|rel="manifest"/);
    // Its bundles do not register a worker either.
    for (const file of files.filter((name) => name.endsWith('.js'))) {
      expect(await readFile(path.join(android, file), 'utf8')).not.toContain(
        'serviceWorker.register',
      );
    }
    // The page policy and the start screen markup are in both builds.
    expect(html).toContain('http-equiv="Content-Security-Policy"');
    expect(html).toContain('data-testid="boot-splash"');
  });
});
