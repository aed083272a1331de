import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import sharp from 'sharp';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import svgr from 'vite-plugin-svgr';
import { DEMO_API_KEY, DEMO_API_PORT, DEMO_CONTENT_PORT, DEMO_HOST } from './server/demo_config.ts';
import {
  connectTimeoutMs,
  readSettings,
  SETTING_VARIABLES,
  type Settings,
} from './src/config/settings_rules.ts';
import { contentSecurityPolicy, pictureUrlPattern } from './src/config/web_policy.ts';

/** Defaults point at the demo catalogue server that `npm start` runs. */
const DEFAULT_SETTINGS: Record<(typeof SETTING_VARIABLES)[number], string> = {
  VITE_API_BASE_URL: `http://${DEMO_HOST}:${DEMO_API_PORT}`,
  VITE_CONTENT_ORIGIN: `http://${DEMO_HOST}:${DEMO_CONTENT_PORT}`,
  VITE_API_KEY: DEMO_API_KEY,
  VITE_AGREEMENT_ORIGIN: `http://${DEMO_HOST}:${DEMO_CONTENT_PORT}`,
  VITE_CONTACT_EMAIL: 'feedback@quilmh.example',
  VITE_FILING_NUMBER: '备案号：示ICP备00000000号-1A',
  VITE_APP_TITLE: 'quil漫画 - 漫画阅读',
};

const ASSET_IMAGES = path.resolve('assets/images');

/**
 * The app's own pictures live in assets/images/ and are served at /assets/images/… in the
 * dev server and in the build, under their plain names (the Android project and the README
 * refer to them by those names).
 */
function assetImages(): Plugin {
  return {
    name: 'quilmh-asset-images',
    configureServer(server) {
      server.middlewares.use('/assets/images', (req, res, next) => {
        const name = path.basename(decodeURIComponent((req.url ?? '').split('?')[0] ?? ''));
        readFile(path.join(ASSET_IMAGES, name)).then(
          (data) => {
            res.setHeader('Content-Type', 'image/png');
            res.end(data);
          },
          () => next(),
        );
      });
    },
    async generateBundle() {
      for (const name of await readdir(ASSET_IMAGES)) {
        this.emitFile({
          type: 'asset',
          fileName: `assets/images/${name}`,
          source: await readFile(path.join(ASSET_IMAGES, name)),
        });
      }
    },
  };
}

/** The task-switcher title in the page itself, before any script runs. */
function appTitle(title: string): Plugin {
  const escaped = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return {
    name: 'quilmh-app-title',
    transformIndexHtml: (html) => html.replace('%APP_TITLE%', escaped),
  };
}

/** The page's Content-Security-Policy, right after the charset so it covers every element after it. */
function securityPolicy(policy: string): Plugin {
  const escaped = policy.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const charset = '<meta charset="UTF-8" />';
  return {
    name: 'quilmh-security-policy',
    // The built app's policy. Vite's development server puts every style and its refresh
    // preamble inline, which the policy forbids: it serves the page without one.
    apply: 'build',
    transformIndexHtml: (html) => {
      if (!html.includes(charset)) throw new Error(`index.html has no ${charset}`);
      return html.replace(
        charset,
        `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${escaped}" />`,
      );
    },
  };
}

/**
 * The zoomable preview's library writes its base CSS into a <style> it adds to the page (empty
 * first, then filled): the policy allows exactly those two texts by their digest, read from the
 * installed library so that an upgrade cannot slip past it.
 */
async function zoomLibraryStyleHashes(): Promise<string[]> {
  const file = path.resolve('node_modules/react-zoom-pan-pinch/dist/index.esm.js');
  const source = await readFile(file, 'utf8');
  const literal = /\bvar css_248z = ("(?:[^"\\]|\\.)*");/.exec(source)?.[1];
  if (literal === undefined || !source.includes('styleInject(css_248z)')) {
    throw new Error(`${file} no longer injects its CSS as this build expects: check its policy`);
  }
  const css = JSON.parse(literal) as string;
  return ['', css].map((text) => createHash('sha256').update(text).digest('base64'));
}

/**
 * The start screen's rules as one inline <style>, with the two theme colours it uses declared
 * first (read from the generated tokens): the markup in index.html then paints from the page
 * alone, before any stylesheet or script has arrived.
 */
async function bootSplashStyle(): Promise<string> {
  const tokens = await readFile(path.resolve('src/ui/theme_tokens.css'), 'utf8');
  const rules = await readFile(path.resolve('src/boot_splash.css'), 'utf8');
  const colours = ['--md-sys-color-background', '--md-sys-color-on-background'].map((name) => {
    const value = new RegExp(`${name}:\\s*(#[0-9a-f]{6});`).exec(tokens)?.[1];
    if (value === undefined) throw new Error(`src/ui/theme_tokens.css has no ${name}`);
    return `${name}:${value}`;
  });
  const withoutComments = rules.replace(/\/\*[\s\S]*?\*\//g, '');
  const compact = withoutComments.replace(/\s+/g, ' ').replace(/\s*([{}:;,])\s*/g, '$1');
  return `:root{${colours.join(';')}}${compact.trim()}`;
}

/**
 * Writes the start screen's style into the head and moves the bundles' stylesheets to the end
 * of the body. A stylesheet in the head holds back the first paint until it has arrived; at the
 * end of the body it holds back only what follows it (nothing), while the app's module script
 * still waits for every stylesheet before it runs, so the app never mounts unstyled.
 */
function bootSplash(style: string): Plugin {
  const stylesheet = /[ \t]*<link rel="stylesheet"[^>]*>\n?/g;
  return {
    name: 'quilmh-boot-splash',
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) => {
        // Only the app's page: the test harness pages keep their stylesheets where they are.
        if (context.path !== '/index.html') return html;
        const links = (html.match(stylesheet) ?? []).map((link) => link.trim());
        const moved = html
          .replace(stylesheet, '')
          .replace('<title>', `<style>${style}</style>\n    <title>`)
          .replace('</body>', `${links.map((link) => `  ${link}\n`).join('')}  </body>`);
        if (!moved.includes(`<style>${style}</style>`)) {
          throw new Error('index.html has no <title> to write the start screen style before');
        }
        return moved;
      },
    },
  };
}

const BOOT_SPLASH_STYLE = await bootSplashStyle();

const WEB_APP_ICON_SIZES = [192, 512] as const;
const webAppIconFile = (size: number) => `icons/icon-${size}.png`;

/** The installable web app's icons, rendered from the logo. */
function webAppIcons(): Plugin {
  return {
    name: 'quilmh-web-app-icons',
    apply: 'build',
    async generateBundle() {
      const logo = await readFile(path.join(ASSET_IMAGES, 'ic_launcher.png'));
      for (const size of WEB_APP_ICON_SIZES) {
        this.emitFile({
          type: 'asset',
          fileName: webAppIconFile(size),
          source: await sharp(logo).resize(size, size).png().toBuffer(),
        });
      }
    },
  };
}

const DAY_S = 24 * 60 * 60;

/**
 * The service worker of the browser build (never the Android one, whose files are on the
 * phone). It precaches the app shell and keeps pictures already seen; catalogue JSON always
 * comes from the network. A new version waits until every window of the app is closed, so it
 * never changes under a reader; claiming clients only matters on the very first install,
 * when no older worker exists.
 */
function webApp(settings: Settings): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: 'script-defer',
    includeManifestIcons: false,
    manifest: {
      name: 'quil漫画',
      short_name: 'quil漫画',
      description: 'quil漫画：在手机上阅读漫画，收藏书架，浏览本地图片。',
      lang: 'zh-Hans',
      id: '/',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffffff',
      background_color: '#f5fafb',
      icons: WEB_APP_ICON_SIZES.map((size) => ({
        src: `/${webAppIconFile(size)}`,
        sizes: `${size}x${size}`,
        type: 'image/png',
        purpose: 'any',
      })),
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,wasm,png}'],
      globIgnores: ['tests/**', '**/*.{br,gz}'],
      // Only the bundles directly under assets/ carry their hash in the name; the pictures in
      // assets/images/ keep plain names and are revisioned by content.
      dontCacheBustURLsMatching: /^assets\/[^/]+$/,
      // The database engine is about 1 MB.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: 'index.html',
      // A path with a file extension is a file, not a screen of the app (as the app host says).
      navigateFallbackDenylist: [/\/[^/?]+\.[^/?]+(?:\?|$)/],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: true,
      // Catalogue JSON has no route at all: the worker leaves those requests to the browser,
      // so nothing of them is cached and the app's own time-out cancels a hung one at the
      // server (through a NetworkOnly route the worker's fetch would stay open).
      runtimeCaching: [
        {
          urlPattern: pictureUrlPattern(settings.contentOrigin),
          method: 'GET',
          handler: 'CacheFirst',
          options: {
            cacheName: 'quilmh-pictures',
            expiration: { maxEntries: 400, maxAgeSeconds: 30 * DAY_S, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  });
}

/** Brotli and gzip copies beside the text files, served by the app host when asked for. */
function precompressed(): Plugin {
  return compression({
    algorithms: ['brotliCompress', 'gzip'],
    include: /\.(?:html|js|mjs|css|wasm|json|webmanifest|svg|txt)$/,
    threshold: 1024,
  });
}

const packageJson = JSON.parse(await readFile('package.json', 'utf8')) as {
  productName: string;
  version: string;
};

/** Test builds (tests/support/stack.ts) add the database harness page beside the app. */
const TEST_HARNESS_PAGES = ['tests/harness/database.html', 'tests/harness/splash_static.html'];

const ZOOM_STYLE_HASHES = await zoomLibraryStyleHashes();

/** A test build (tests/support/stack.ts); `npm start` and the Android builds are never one. */
const isTestBuild = (): boolean => process.env['QUIL_TEST_HARNESS'] === '1';

export default defineConfig(({ mode }) => {
  const loaded = loadEnv(mode, process.cwd(), 'VITE_');
  const env = Object.fromEntries(
    SETTING_VARIABLES.map((name) => [name, loaded[name] ?? DEFAULT_SETTINGS[name]]),
  );
  // Fails the build (and the test run) on a malformed setting.
  const settings = readSettings(env, { androidRelease: mode === 'android-release' });
  // `android` and `android-release` builds go into the Android project (npm run android:sync).
  const android = mode === 'android' || mode === 'android-release';

  return {
    plugins: [
      react(),
      svgr(),
      assetImages(),
      appTitle(env['VITE_APP_TITLE'] ?? ''),
      securityPolicy(
        contentSecurityPolicy(settings, [
          ...ZOOM_STYLE_HASHES,
          createHash('sha256').update(BOOT_SPLASH_STYLE).digest('base64'),
        ]),
      ),
      bootSplash(BOOT_SPLASH_STYLE),
      // The Android WebView reads the files from the package: no worker, no compressed copies.
      ...(android ? [] : [webAppIcons(), ...webApp(settings), precompressed()]),
    ],
    define: {
      ...Object.fromEntries(
        SETTING_VARIABLES.map((name) => [`import.meta.env.${name}`, JSON.stringify(env[name])]),
      ),
      __APP_NAME__: JSON.stringify(packageJson.productName),
      __APP_VERSION__: JSON.stringify(packageJson.version),
      __CONNECT_TIMEOUT_MS__: JSON.stringify(
        connectTimeoutMs(loaded, { testBuild: isTestBuild() }),
      ),
    },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: {
      target: 'es2022',
      assetsInlineLimit: 0,
      rolldownOptions: {
        // The bundler's report of slow plugin hooks is noise in every build: the slow hooks
        // are the PWA plugin writing its precache and the import analysis, both expected.
        checks: { bundlerTimings: false },
        ...(isTestBuild() && {
          input: [
            path.resolve('index.html'),
            ...TEST_HARNESS_PAGES.map((page) => path.resolve(page)),
          ],
        }),
      },
    },
    test: {
      // Several tests draw real pictures with sharp or talk to a real server: on a busy machine
      // the default 5 s is too tight for them, and a slow run is not a failure.
      testTimeout: 20_000,
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            environment: 'jsdom',
            include: ['src/**/*.test.{ts,tsx}'],
            setupFiles: ['src/test_setup.ts'],
            server: { deps: { inline: ['@material/material-color-utilities'] } },
          },
        },
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
            server: { deps: { inline: ['@material/material-color-utilities'] } },
          },
        },
      ],
    },
  };
});
