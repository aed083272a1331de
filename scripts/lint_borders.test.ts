// The borders between the code trees as `npm run lint` sees them: snippets linted in memory under
// the path they would have, against the real files they import.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RULE = 'import-x/no-restricted-paths';

let eslint: ESLint;

beforeAll(() => {
  // With the root as cwd, the project's own lint configuration applies wherever the tests were
  // started from.
  eslint = new ESLint({ cwd: REPO_ROOT });
});

/** The rules each of the file's imports breaks, one entry per report. */
async function brokenRules(file: string, code: string): Promise<string[]> {
  // No file has to exist at filePath: the path decides which configuration applies and where the
  // snippet's relative imports start from.
  const [result] = await eslint.lintText(code, { filePath: path.join(REPO_ROOT, file) });
  const messages = result?.messages ?? [];
  // A parse failure or an ignored file would report nothing about the borders at all.
  expect(messages.filter((message) => message.fatal === true || message.ruleId === null)).toEqual(
    [],
  );
  // Reports from other rules are dropped, since the snippets are only meant to exercise the
  // borders. Repeats are kept, so an import reported twice gives two entries and fails the
  // comparison with [RULE].
  return messages.flatMap((message) => (message.ruleId === RULE ? [RULE] : []));
}

/**
 * Builds a module that imports one name and exports it again, so the import is really used.
 * use('settings', '../config/settings.ts') gives an import of settings followed by "export const
 * used = settings;".
 */
const use = (what: string, from: string): string =>
  `import { ${what} } from '${from}';\nexport const used = ${what};\n`;

/**
 * This path and the next climb two folders, so both snippets only fit a file two levels below the
 * root, such as src/ui/x.ts.
 */
const server = use('startCatalogueServer', '../../server/catalogue_server.ts');
const testHelper = use('startImageDemoServer', '../../tests/support/image_demo_server.ts');

describe('lint borders', () => {
  // The same server and test helper snippets are refused in src/ui/x.ts but allowed in its
  // .test.ts and .test.tsx neighbours. Type-only imports, import() and a path without an extension
  // are listed as well, because each could slip past a rule that looked only at plain imports. The
  // allowed rows guard against a border drawn too wide.
  it.each([
    { refused: true, file: 'src/ui/x.ts', imports: 'the server', code: server },
    { refused: true, file: 'src/ui/x.ts', imports: 'a test helper', code: testHelper },
    {
      refused: true,
      file: 'src/ui/x.ts',
      imports: 'a script',
      code: use('APP_NAME', '../../scripts/start.ts'),
    },
    {
      refused: true,
      file: 'src/ui/x.ts',
      imports: 'the server without an extension',
      code: use('startCatalogueServer', '../../server/catalogue_server'),
    },
    {
      refused: true,
      file: 'src/pages/home/x.tsx',
      imports: 'a server type',
      code: "import type { DemoServer } from '../../../server/catalogue_server.ts';\nexport type Used = DemoServer;\n",
    },
    {
      refused: true,
      file: 'src/pages/x.ts',
      imports: 'the server on demand',
      code: "export const later = () => import('../../server/catalogue_server.ts');\n",
    },
    {
      refused: false,
      file: 'src/ui/x.ts',
      imports: 'the app',
      code: use('settings', '../config/settings.ts'),
    },
    { refused: false, file: 'src/ui/x.test.ts', imports: 'a test helper', code: testHelper },
    { refused: false, file: 'src/ui/x.test.tsx', imports: 'the server', code: server },
    {
      refused: true,
      file: 'server/x.ts',
      imports: 'a script',
      code: use('APP_NAME', '../scripts/start.ts'),
    },
    {
      refused: true,
      file: 'server/library/x.ts',
      imports: 'a script',
      code: use('REPO_ROOT', '../../scripts/demo_server_process.ts'),
    },
    {
      refused: false,
      file: 'server/x.ts',
      imports: 'the app settings rules',
      code: use('API_KEY_PATTERN', '../src/config/settings_rules.ts'),
    },
    {
      refused: false,
      file: 'scripts/x.ts',
      imports: 'the server',
      code: use('startAppHost', '../server/app_host.ts'),
    },
  ])('$file importing $imports: refused $refused', async ({ file, code, refused }) => {
    // Linting the snippet has to give exactly one border report when it is refused and none when
    // it is allowed.
    expect(await brokenRules(file, code)).toEqual(refused ? [RULE] : []);
  });
});

describe('lint cycles', () => {
  // Linted in the place of a real module, so that what it imports leads back to it.
  it.each([
    {
      cycle: true,
      file: 'src/pages/book/reader_state.ts',
      through: 'a static import of the page that imports it',
      code: use('openComicReader', './book_detail_page.tsx'),
    },
    {
      cycle: true,
      file: 'src/pages/user/about_us_page.tsx',
      through: 'the route table, which loads this page with import()',
      code: use('APP_ROUTES', '../route_table.tsx'),
    },
    {
      cycle: false,
      file: 'src/pages/user/about_us_page.tsx',
      through: 'the route names, a module of types and the stack',
      code: use('useScreen', '../routes.ts'),
    },
  ])('$file importing $through: a cycle $cycle', async ({ file, code, cycle }) => {
    // The snippet replaces the module's text in memory only, while the modules it imports are read
    // from disk; a cycle is found when their imports lead back to this filePath. brokenRules()
    // cannot be used here, because it keeps only border reports and would drop those of no-cycle.
    const [result] = await eslint.lintText(code, { filePath: path.join(REPO_ROOT, file) });
    const cycles = (result?.messages ?? []).filter((m) => m.ruleId === 'import-x/no-cycle');
    // Only the presence of a report matters, so the test does not depend on how many the rule
    // makes for one cycle.
    expect(cycles.length > 0).toBe(cycle);
  });
});
