import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import svgr from 'vite-plugin-svgr';
import { DEMO_API_KEY, DEMO_API_PORT, DEMO_CONTENT_PORT, DEMO_HOST } from './server/demo_config.ts';
import { connectTimeoutMs, readSettings, SETTING_VARIABLES } from './src/config/settings_rules.ts';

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

const packageJson = JSON.parse(await readFile('package.json', 'utf8')) as {
  productName: string;
  version: string;
};

/** Test builds (tests/support/stack.ts) add the database harness page beside the app. */
const TEST_HARNESS_PAGES = ['tests/harness/database.html'];

/** A test build (tests/support/stack.ts); `npm start` and the Android builds are never one. */
const isTestBuild = (): boolean => process.env['QUIL_TEST_HARNESS'] === '1';

export default defineConfig(({ mode }) => {
  const loaded = loadEnv(mode, process.cwd(), 'VITE_');
  const env = Object.fromEntries(
    SETTING_VARIABLES.map((name) => [name, loaded[name] ?? DEFAULT_SETTINGS[name]]),
  );
  // Fails the build (and the test run) on a malformed setting.
  readSettings(env, { androidRelease: mode === 'android-release' });

  return {
    plugins: [react(), svgr(), assetImages(), appTitle(env['VITE_APP_TITLE'] ?? '')],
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
      ...(isTestBuild() && {
        rolldownOptions: {
          input: [
            path.resolve('index.html'),
            ...TEST_HARNESS_PAGES.map((page) => path.resolve(page)),
          ],
        },
      }),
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
