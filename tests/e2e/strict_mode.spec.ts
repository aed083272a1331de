// The app from Vite's development server, where React's strict mode mounts every screen twice:
// home, detail, reader and bookshelf must each work as they do in the production build, with
// no request sent twice for a screen's loads and no console error or warning.
import { createServer, type ViteDevServer } from 'vite';
import { DEMO_API_KEY } from '../../server/demo_config.ts';
import {
  REPO_ROOT,
  startDemoServerProcess,
  type DemoServerProcess,
} from '../../scripts/demo_server_process.ts';
import { expect, test } from '../support/fixtures.ts';
import {
  DEV_PORTS,
  TEST_HOST,
  originOf,
  requestLogRequest,
  testBuildEnv,
} from '../support/stack.ts';
import { collectErrors, consentDialog, homeSection, readerPage, tabBar } from './app_helpers.ts';

let server: DemoServerProcess | undefined;
let vite: ViteDevServer | undefined;
const appUrl = originOf(DEV_PORTS.app);

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  server = await startDemoServerProcess({
    host: TEST_HOST,
    apiPort: DEV_PORTS.api,
    contentPort: DEV_PORTS.content,
    apiKey: DEMO_API_KEY,
    appOrigins: [appUrl, `http://127.0.0.1:${DEV_PORTS.app}`],
    faultControl: true,
    detached: true,
  });
  const env = testBuildEnv(DEV_PORTS, {});
  for (const name of [
    'VITE_API_BASE_URL',
    'VITE_CONTENT_ORIGIN',
    'VITE_AGREEMENT_ORIGIN',
    'VITE_API_KEY',
  ]) {
    process.env[name] = env[name];
  }
  vite = await createServer({
    root: REPO_ROOT,
    mode: 'development',
    logLevel: 'silent',
    server: { host: TEST_HOST, port: DEV_PORTS.app, strictPort: true },
  });
  await vite.listen();
});

test.afterAll(async () => {
  await vite?.close();
  await server?.stop();
});

/** How many requests the app made (preflights aside) whose path matches `path`. */
async function requestsFor(path: RegExp): Promise<number> {
  const log = await requestLogRequest(server!.contentUrl, 'GET');
  return log.filter((entry) => entry.method !== 'OPTIONS' && path.test(entry.path)).length;
}

test('under strict mode: home, detail, reader and bookshelf, each loaded once', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const errors = collectErrors(page);
  await page.goto(appUrl);
  await consentDialog(page).getByRole('button', { name: '同意' }).tap();
  await expect(tabBar(page)).toBeVisible({ timeout: 30_000 });

  // Home: every section with its series, from one request per channel.
  // The section's last button is its featured series (its header's "更多" comes first).
  const featured = homeSection(page, '今日推荐').getByRole('button').last();
  await expect(featured).toBeVisible({ timeout: 30_000 });
  await expect(homeSection(page, '猜你喜欢').getByRole('button')).not.toHaveCount(1);
  const name = (await featured.getAttribute('aria-label'))!;

  // Detail: the series and its chapters, each asked for once.
  await featured.tap();
  await expect(page.getByRole('heading', { name, level: 2 })).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: '加入书架' }).tap();
  await expect(page.getByRole('status')).toHaveText('已加入书架');

  // Reader: page 1 drawn.
  await page.getByRole('button', { name: '开始阅读' }).tap();
  await expect(readerPage(page, 1, 'loaded')).toBeVisible({ timeout: 30_000 });
  await page.goBack();
  await page.goBack();

  // Bookshelf: the collected series.
  await tabBar(page).getByRole('tab', { name: '书架' }).tap();
  await expect(
    page.getByRole('list', { name: '书架' }).getByRole('button', { name }),
  ).toBeVisible();

  // One channel request per home section, one chapter list for the one detail screen.
  expect(await requestsFor(/^\/api\/v1\/books\/list$/)).toBe(1);
  expect(await requestsFor(/^\/api\/v1\/channel\/quilmh-recommend$/)).toBe(1);
  expect(errors).toEqual([]);
});
