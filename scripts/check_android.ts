// `npm run check:android`: the release rules of the Android project, read from the committed
// manifest and resources and from the capacitor.config.json that `npx cap sync android` writes
// (synced first when it is missing or older than capacitor.config.ts). Each broken rule is one
// line naming the file and the rule; the exit code is 1 when there is any.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DOMParser, type Document, type Element } from '@xmldom/xmldom';
import { REPO_ROOT } from './demo_server_process.ts';

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

export const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
export const RES_XML = 'android/app/src/main/res/xml';
export const CAPACITOR_JSON = 'android/app/src/main/assets/capacitor.config.json';

/** What a restore must bring back: the web view's storage (the database) and the consent. */
export const BACKUP_INCLUDES = [
  { domain: 'root', path: 'app_webview/' },
  { domain: 'sharedpref', path: 'CapacitorStorage.xml' },
] as const;

/** The web view's caches inside app_webview/, which a backup leaves out. */
export const WEBVIEW_CACHES = [
  'app_webview/Default/GPUCache/',
  'app_webview/Default/Service Worker/CacheStorage/',
  'app_webview/Default/Service Worker/ScriptCache/',
] as const;

/** The app's own data directories that hold caches only. */
const CACHE_ROOTS = ['cache', 'code_cache'];

export interface Problem {
  readonly file: string;
  readonly rule: string;
  readonly detail: string;
}

/** The files the rules read, by their paths from the repository root. */
export type AndroidFiles = Readonly<Record<string, string | undefined>>;

export function formatProblem({ file, rule, detail }: Problem): string {
  return `${file}: ${rule}: ${detail}`;
}

function parseXml(text: string, file: string, problems: Problem[]): Document | undefined {
  const errors: string[] = [];
  let document: Document | undefined;
  try {
    document = new DOMParser({
      onError: (level, message) => {
        if (level !== 'warning') errors.push(message);
      },
    }).parseFromString(text, 'text/xml');
  } catch (error) {
    errors.push((error as Error).message);
  }
  if (errors.length > 0 || document?.documentElement == null) {
    problems.push({ file, rule: 'well-formed XML', detail: errors[0] ?? 'no root element' });
    return undefined;
  }
  return document;
}

function elements(root: Document | Element, name: string): Element[] {
  return Array.from(root.getElementsByTagName(name));
}

function androidAttr(element: Element, name: string): string | null {
  return element.hasAttributeNS(ANDROID_NS, name) ? element.getAttributeNS(ANDROID_NS, name) : null;
}

/** "@xml/name" → the resource file's path; anything else → undefined. */
function xmlResource(reference: string | null): string | undefined {
  const match = /^@xml\/([a-z0-9_]+)$/.exec(reference ?? '');
  return match === null ? undefined : `${RES_XML}/${match[1]}.xml`;
}

function checkCleartext(application: Element, files: AndroidFiles, problems: Problem[]): void {
  const rule = 'no cleartext traffic in release';
  const uses = androidAttr(application, 'usesCleartextTraffic');
  if (uses !== 'false') {
    problems.push({
      file: MANIFEST,
      rule,
      detail: `<application> needs android:usesCleartextTraffic="false" (found ${uses === null ? 'none' : `"${uses}"`})`,
    });
  }
  const reference = androidAttr(application, 'networkSecurityConfig');
  if (reference === null) return;
  const file = xmlResource(reference);
  const text = file === undefined ? undefined : files[file];
  if (file === undefined || text === undefined) {
    problems.push({
      file: MANIFEST,
      rule,
      detail: `android:networkSecurityConfig="${reference}" names no file in ${RES_XML}`,
    });
    return;
  }
  const config = parseXml(text, file, problems);
  if (config === undefined) return;
  const base = elements(config, 'base-config')[0];
  if (base?.getAttribute('cleartextTrafficPermitted') !== 'false') {
    problems.push({
      file,
      rule,
      detail: '<base-config cleartextTrafficPermitted="false"> is missing',
    });
  }
  for (const element of elements(config, '*')) {
    if (element.getAttribute('cleartextTrafficPermitted') === 'true') {
      problems.push({ file, rule, detail: `<${element.tagName}> permits cleartext` });
    }
  }
}

function checkDeepLinks(manifest: Document, problems: Problem[]): void {
  for (const filter of elements(manifest, 'intent-filter')) {
    const actions = elements(filter, 'action').map((action) => androidAttr(action, 'name'));
    const categories = elements(filter, 'category').map((category) =>
      androidAttr(category, 'name'),
    );
    if (
      actions.includes('android.intent.action.VIEW') ||
      categories.includes('android.intent.category.BROWSABLE') ||
      elements(filter, 'data').length > 0
    ) {
      problems.push({
        file: MANIFEST,
        rule: 'no deep-link intent filter',
        detail: `an <intent-filter> opens the app for links (${[...actions, ...categories].join(', ')}); the app handles none`,
      });
    }
  }
}

/** The include and exclude rules of one backup section against what must be kept and left out. */
function checkBackupSection(section: Element, file: string, where: string, problems: Problem[]) {
  const rule = 'backup keeps the bookshelf and the consent, not caches';
  const entries = (name: string) =>
    elements(section, name).map((element) => ({
      domain: element.getAttribute('domain'),
      path: element.getAttribute('path'),
    }));
  const includes = entries('include');
  const excludes = entries('exclude');
  for (const wanted of BACKUP_INCLUDES) {
    if (!includes.some(({ domain, path }) => domain === wanted.domain && path === wanted.path)) {
      problems.push({
        file,
        rule,
        detail: `${where} lacks <include domain="${wanted.domain}" path="${wanted.path}">`,
      });
    }
  }
  for (const cache of WEBVIEW_CACHES) {
    if (!excludes.some(({ domain, path }) => domain === 'root' && path === cache)) {
      problems.push({
        file,
        rule,
        detail: `${where} lacks <exclude domain="root" path="${cache}">`,
      });
    }
  }
  for (const { domain, path: included } of includes) {
    const top = (included ?? '').replace(/^\.?\//, '').split('/')[0] ?? '';
    if (domain === 'root' && (top === '' || top === '.' || CACHE_ROOTS.includes(top))) {
      problems.push({
        file,
        rule,
        detail: `${where} includes "${included ?? ''}", which ${top === '' || top === '.' ? 'takes every cache along' : 'is a cache'}`,
      });
    }
  }
}

function checkBackup(application: Element, files: AndroidFiles, problems: Problem[]): void {
  const rule = 'backup keeps the bookshelf and the consent, not caches';
  const documents = [
    { attribute: 'fullBackupContent', root: 'full-backup-content', sections: [] as string[] },
    {
      attribute: 'dataExtractionRules',
      root: 'data-extraction-rules',
      sections: ['cloud-backup', 'device-transfer'],
    },
  ];
  if (androidAttr(application, 'allowBackup') === 'false') {
    problems.push({
      file: MANIFEST,
      rule,
      detail: 'android:allowBackup="false" drops the bookshelf on a new phone',
    });
  }
  for (const { attribute, root, sections } of documents) {
    const reference = androidAttr(application, attribute);
    const file = xmlResource(reference);
    const text = file === undefined ? undefined : files[file];
    if (file === undefined || text === undefined) {
      problems.push({
        file: MANIFEST,
        rule,
        detail:
          reference === null
            ? `<application> needs android:${attribute}="@xml/…"`
            : `android:${attribute}="${reference}" names no file in ${RES_XML}`,
      });
      continue;
    }
    const document = parseXml(text, file, problems);
    if (document === undefined) continue;
    if (document.documentElement?.tagName !== root) {
      problems.push({ file, rule, detail: `the root element must be <${root}>` });
      continue;
    }
    if (sections.length === 0) {
      checkBackupSection(document.documentElement, file, `<${root}>`, problems);
      continue;
    }
    for (const name of sections) {
      const section = elements(document, name)[0];
      if (section === undefined) problems.push({ file, rule, detail: `<${name}> is missing` });
      else checkBackupSection(section, file, `<${name}>`, problems);
    }
  }
}

function checkCapacitorConfig(text: string | undefined, problems: Problem[]): void {
  const file = CAPACITOR_JSON;
  if (text === undefined) {
    problems.push({ file, rule: 'synced', detail: 'missing: run `npx cap sync android`' });
    return;
  }
  let config: {
    server?: { url?: unknown; cleartext?: unknown; androidScheme?: unknown };
    android?: { webContentsDebuggingEnabled?: unknown; allowMixedContent?: unknown };
  };
  try {
    config = JSON.parse(text) as typeof config;
  } catch (error) {
    problems.push({ file, rule: 'well-formed JSON', detail: (error as Error).message });
    return;
  }
  const { server = {}, android = {} } = config;
  if (server.cleartext === true) {
    problems.push({
      file,
      rule: 'no cleartext traffic in release',
      detail: 'server.cleartext is true',
    });
  }
  if (server.url !== undefined) {
    problems.push({
      file,
      rule: 'the app is served from the web view itself',
      detail: `server.url loads the app from "${String(server.url)}"`,
    });
  }
  if (server.androidScheme !== 'https') {
    problems.push({
      file,
      rule: 'the app is served from the web view itself',
      detail: `server.androidScheme must be "https" (found ${JSON.stringify(server.androidScheme)})`,
    });
  }
  // Unset, Capacitor follows the build type: on in debug builds, off in release builds.
  if (
    android.webContentsDebuggingEnabled !== undefined &&
    android.webContentsDebuggingEnabled !== false
  ) {
    problems.push({
      file,
      rule: 'web view debugging off in release',
      detail: `android.webContentsDebuggingEnabled is ${JSON.stringify(android.webContentsDebuggingEnabled)}`,
    });
  }
  if (android.allowMixedContent !== false) {
    problems.push({
      file,
      rule: 'no mixed content',
      detail: `android.allowMixedContent must be false (found ${JSON.stringify(android.allowMixedContent)})`,
    });
  }
}

/** Every broken rule among `files`; none means the project is fit for a release build. */
export function checkAndroid(files: AndroidFiles): Problem[] {
  const problems: Problem[] = [];
  const text = files[MANIFEST];
  const manifest =
    text === undefined
      ? (problems.push({ file: MANIFEST, rule: 'present', detail: 'missing' }), undefined)
      : parseXml(text, MANIFEST, problems);
  const application = manifest === undefined ? undefined : elements(manifest, 'application')[0];
  if (manifest !== undefined && application === undefined) {
    problems.push({ file: MANIFEST, rule: 'present', detail: 'no <application> element' });
  }
  if (manifest !== undefined && application !== undefined) {
    if (androidAttr(application, 'debuggable') === 'true') {
      problems.push({
        file: MANIFEST,
        rule: 'web view debugging off in release',
        detail: 'android:debuggable="true" makes every build debuggable',
      });
    }
    checkCleartext(application, files, problems);
    checkDeepLinks(manifest, problems);
    checkBackup(application, files, problems);
  }
  checkCapacitorConfig(files[CAPACITOR_JSON], problems);
  return problems;
}

/** The manifest, the xml resources and the synced Capacitor config, as they are on disk. */
export function readAndroidFiles(root: string = REPO_ROOT): Record<string, string> {
  const files: Record<string, string> = {};
  const read = (file: string) => {
    const full = path.join(root, file);
    if (existsSync(full)) files[file] = readFileSync(full, 'utf8');
  };
  read(MANIFEST);
  read(CAPACITOR_JSON);
  const xmlDir = path.join(root, RES_XML);
  if (existsSync(xmlDir)) {
    for (const name of readdirSync(xmlDir)) if (name.endsWith('.xml')) read(`${RES_XML}/${name}`);
  }
  return files;
}

/** A sync is due when the generated config is missing or older than the config it comes from. */
export function needsSync(root: string = REPO_ROOT): boolean {
  const generated = path.join(root, CAPACITOR_JSON);
  if (!existsSync(generated)) return true;
  return statSync(generated).mtimeMs < statSync(path.join(root, 'capacitor.config.ts')).mtimeMs;
}

function run(command: string, args: readonly string[]): boolean {
  const result = spawnSync(command, args, { cwd: REPO_ROOT, stdio: 'inherit' });
  return result.status === 0;
}

function main(): number {
  if (needsSync()) {
    const bin = (name: string) => path.join(REPO_ROOT, 'node_modules', '.bin', name);
    // The sync copies the web build, so there must be one.
    if (!existsSync(path.join(REPO_ROOT, 'dist', 'index.html')) && !run(bin('vite'), ['build'])) {
      process.stderr.write('check:android: the web build failed\n');
      return 1;
    }
    if (!run(bin('cap'), ['sync', 'android'])) {
      process.stderr.write('check:android: `npx cap sync android` failed\n');
      return 1;
    }
  }
  const problems = checkAndroid(readAndroidFiles());
  for (const problem of problems) process.stderr.write(`${formatProblem(problem)}\n`);
  process.stdout.write(
    problems.length === 0
      ? 'check:android: the Android release rules hold\n'
      : `check:android: ${problems.length} rule(s) broken\n`,
  );
  return problems.length === 0 ? 0 : 1;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exit(main());
}
