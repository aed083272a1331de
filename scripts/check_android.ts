// `npm run check:android`: the release rules of the Android project, read from the committed
// manifest, resources, Gradle files and Java sources and from the files `npx cap sync android`
// writes (capacitor.config.json, app/capacitor.build.gradle; synced first when the config is
// missing or older than capacitor.config.ts). Each broken rule is one line naming the file and
// the rule; the exit code is 1 when there is any.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DOMParser, type Document, type Element } from '@xmldom/xmldom';
import { REPO_ROOT } from './demo_server_process.ts';

/**
 * Attributes are matched by this namespace and not by the `android:` prefix, which an XML file may
 * bind under another name.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/**
 * These paths have two uses: they are the keys under which readAndroidFiles stores each text and
 * the `file` that a problem names. They are relative to the repository root and use forward
 * slashes, so a lookup by constant works on every platform.
 */
export const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
export const RES_XML = 'android/app/src/main/res/xml';
export const CAPACITOR_JSON = 'android/app/src/main/assets/capacitor.config.json';
export const VARIABLES_GRADLE = 'android/variables.gradle';
export const ROOT_BUILD_GRADLE = 'android/build.gradle';
export const APP_BUILD_GRADLE = 'android/app/build.gradle';
/** Written by every sync (git-ignored): the Java level Capacitor compiles the app with. */
export const CAPACITOR_BUILD_GRADLE = 'android/app/capacitor.build.gradle';
export const GRADLE_WRAPPER = 'android/gradle/wrapper/gradle-wrapper.properties';
export const JAVA_SOURCES = 'android/app/src/main/java';
export const LAYOUTS = 'android/app/src/main/res/layout';

/**
 * The floors of a release build: Google Play takes only apps that target API 36, and Capacitor 8
 * and its plugins are built for API 24 and up with this toolchain.
 */
export const FLOORS = {
  targetSdk: 36,
  minSdk: 24,
  androidGradlePlugin: '8.13.0',
  gradle: '8.14.3',
  java: 21,
  kotlin: '2.2.20',
} as const;

/**
 * The configuration changes the activity handles itself, so that the web view (and the reader's
 * place in it) is not recreated when the window is resized, folded, rotated or rescaled.
 */
export const CONFIG_CHANGES = [
  'orientation',
  'keyboardHidden',
  'keyboard',
  'screenSize',
  'locale',
  'smallestScreenSize',
  'screenLayout',
  'uiMode',
  'navigation',
  'density',
] as const;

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

/**
 * One broken rule. `rule` is the requirement in short form and may be shared by several problems,
 * while `detail` carries the value or name that was found.
 */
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

/**
 * Either returns a usable document or adds exactly one problem and returns undefined, so callers
 * just stop on undefined without reporting again.
 */
function parseXml(text: string, file: string, problems: Problem[]): Document | undefined {
  const errors: string[] = [];
  let document: Document | undefined;
  try {
    document = new DOMParser({
      onError: (level, message) => {
        // Warnings do not make a file unusable; the parser's other levels do.
        if (level !== 'warning') errors.push(message);
      },
    }).parseFromString(text, 'text/xml');
  } catch (error) {
    // A parser that throws ends up in the same list as one that reports through the callback. The
    // same fault may then be listed twice, which is harmless because just errors[0] is shown.
    errors.push((error as Error).message);
  }
  // The loose comparison with null covers both a document that was never assigned and one without
  // a root element.
  if (errors.length > 0 || document?.documentElement == null) {
    problems.push({ file, rule: 'well-formed XML', detail: errors[0] ?? 'no root element' });
    return undefined;
  }
  return document;
}

/**
 * Finds descendants at any depth, not just children, and copies the DOM's list into a real array
 * so that callers can use map, some and index access. The name `*` matches every element.
 */
function elements(root: Document | Element, name: string): Element[] {
  return Array.from(root.getElementsByTagName(name));
}

/**
 * The presence test keeps a missing attribute (null) apart from one that is set but empty, a
 * difference the callers' messages rely on.
 */
function androidAttr(element: Element, name: string): string | null {
  return element.hasAttributeNS(ANDROID_NS, name) ? element.getAttributeNS(ANDROID_NS, name) : null;
}

/** "@xml/name" → the resource file's path; anything else → undefined. */
function xmlResource(reference: string | null): string | undefined {
  const match = /^@xml\/([a-z0-9_]+)$/.exec(reference ?? '');
  return match === null ? undefined : `${RES_XML}/${match[1]}.xml`;
}

/**
 * Checks two layers, because from API 24 on Android ignores usesCleartextTraffic when a network
 * security config is present. A correct flag on <application> therefore proves nothing about an
 * app that also names a config.
 */
function checkCleartext(application: Element, files: AndroidFiles, problems: Problem[]): void {
  const rule = 'no cleartext traffic in release';
  const uses = androidAttr(application, 'usesCleartextTraffic');
  // A missing attribute is null and so is reported like a wrong value: the setting has to be
  // written out.
  if (uses !== 'false') {
    problems.push({
      file: MANIFEST,
      rule,
      detail: `<application> needs android:usesCleartextTraffic="false" (found ${uses === null ? 'none' : `"${uses}"`})`,
    });
  }
  const reference = androidAttr(application, 'networkSecurityConfig');
  // The config is optional; without one the flag above decides alone.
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
  // Without a <base-config> this is undefined, and the optional chaining below turns that into the
  // same problem as a wrong value.
  const base = elements(config, 'base-config')[0];
  if (base?.getAttribute('cleartextTrafficPermitted') !== 'false') {
    problems.push({
      file,
      rule,
      detail: '<base-config cleartextTrafficPermitted="false"> is missing',
    });
  }
  // Looks at all elements because a <domain-config> can allow cleartext for single hosts even
  // where the base forbids it. A base set to "true" is reported twice, once above as missing its
  // "false" and once here.
  for (const element of elements(config, '*')) {
    if (element.getAttribute('cleartextTrafficPermitted') === 'true') {
      problems.push({ file, rule, detail: `<${element.tagName}> permits cleartext` });
    }
  }
}

/**
 * One sign of a link filter is enough: the VIEW action, the BROWSABLE category or a <data>
 * element. A plain launcher filter with MAIN and LAUNCHER has none of them and passes.
 */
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
  // Reads the rules of one kind below the section; a missing attribute fails the comparisons
  // below, so an incomplete rule does not count as a match.
  const entries = (name: string) =>
    elements(section, name).map((element) => ({
      domain: element.getAttribute('domain'),
      path: element.getAttribute('path'),
    }));
  const includes = entries('include');
  const excludes = entries('exclude');
  for (const wanted of BACKUP_INCLUDES) {
    // Domain and path must equal the constant character for character: "app_webview" without its
    // final slash does not satisfy "app_webview/".
    if (!includes.some(({ domain, path }) => domain === wanted.domain && path === wanted.path)) {
      problems.push({
        file,
        rule,
        detail: `${where} lacks <include domain="${wanted.domain}" path="${wanted.path}">`,
      });
    }
  }
  // The caches lie inside app_webview/, which the include above takes as a whole, so each one
  // needs an exclude of its own.
  for (const cache of WEBVIEW_CACHES) {
    if (!excludes.some(({ domain, path }) => domain === 'root' && path === cache)) {
      problems.push({
        file,
        rule,
        detail: `${where} lacks <exclude domain="root" path="${cache}">`,
      });
    }
  }
  // The second half of the rule: an include must not bring in a cache directory, nor the whole
  // data directory that contains them.
  for (const { domain, path: included } of includes) {
    // Reduces a path to its first directory: "./cache/images" becomes "cache/images" and then
    // "cache", which is refused, while "app_webview/" gives "app_webview" and passes. A missing
    // path, "/" and "./" all end as an empty name, and "." stays "."; these mean the whole root.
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

/**
 * Two documents are needed because Android 12 and later read dataExtractionRules while older
 * releases, down to the minimum SDK, read fullBackupContent. Both must express the same includes
 * and excludes.
 */
function checkBackup(application: Element, files: AndroidFiles, problems: Problem[]): void {
  const rule = 'backup keeps the bookshelf and the consent, not caches';
  // An empty `sections` means that the rules stand directly under the root element; otherwise each
  // named section holds a full set of its own.
  const documents = [
    { attribute: 'fullBackupContent', root: 'full-backup-content', sections: [] as string[] },
    {
      attribute: 'dataExtractionRules',
      root: 'data-extraction-rules',
      sections: ['cloud-backup', 'device-transfer'],
    },
  ];
  // Just an explicit "false" is a problem, since Android allows backup when the attribute is
  // absent. The rule files are still checked afterwards.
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
    // Covers a missing attribute, a reference of another form and a name without a file; the
    // detail tells the first case from the others.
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
    // A well-formed file of the wrong kind would otherwise produce a misleading list of missing
    // includes, so it stops at the root element.
    if (document.documentElement?.tagName !== root) {
      problems.push({ file, rule, detail: `the root element must be <${root}>` });
      continue;
    }
    if (sections.length === 0) {
      checkBackupSection(document.documentElement, file, `<${root}>`, problems);
      continue;
    }
    for (const name of sections) {
      // Each section is judged separately, so a complete <cloud-backup> does not make up for an
      // include that <device-transfer> lacks.
      const section = elements(document, name)[0];
      if (section === undefined) problems.push({ file, rule, detail: `<${name}> is missing` });
      else checkBackupSection(section, file, `<${name}>`, problems);
    }
  }
}

/**
 * Reads the JSON that the sync generates, which is what ends up in the app's assets. A missing or
 * unreadable file ends the check with one problem; after that each option is tested independently,
 * so several can be reported at once.
 */
function checkCapacitorConfig(text: string | undefined, problems: Problem[]): void {
  const file = CAPACITOR_JSON;
  if (text === undefined) {
    problems.push({ file, rule: 'synced', detail: 'missing: run `npx cap sync android`' });
    return;
  }
  let config: {
    server?: { url?: unknown; cleartext?: unknown; androidScheme?: unknown };
    android?: {
      webContentsDebuggingEnabled?: unknown;
      allowMixedContent?: unknown;
      adjustMarginsForEdgeToEdge?: unknown;
    };
    plugins?: { SystemBars?: { insetsHandling?: unknown } };
  };
  try {
    // The cast checks nothing at run time. The fields are therefore typed unknown and compared
    // strictly, so the string "false" does not pass for the boolean.
    config = JSON.parse(text) as typeof config;
  } catch (error) {
    problems.push({ file, rule: 'well-formed JSON', detail: (error as Error).message });
    return;
  }
  // Missing sections become empty objects, so that options which must be set explicitly are still
  // reported as not found.
  const { server = {}, android = {}, plugins = {} } = config;
  if (server.cleartext === true) {
    problems.push({
      file,
      rule: 'no cleartext traffic in release',
      detail: 'server.cleartext is true',
    });
  }
  // Being present is the fault here, whatever the value: any URL would replace the bundled page.
  if (server.url !== undefined) {
    problems.push({
      file,
      rule: 'the app is served from the web view itself',
      detail: `server.url loads the app from "${String(server.url)}"`,
    });
  }
  // Has to be stated, not left to a default: an unset scheme is reported as "found undefined".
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
  // Stricter than the debugging rule above: an unset option is a problem too.
  if (android.allowMixedContent !== false) {
    problems.push({
      file,
      rule: 'no mixed content',
      detail: `android.allowMixedContent must be false (found ${JSON.stringify(android.allowMixedContent)})`,
    });
  }
  if (android.adjustMarginsForEdgeToEdge !== undefined) {
    problems.push({
      file,
      rule: 'no options Capacitor 8 removed',
      detail:
        'android.adjustMarginsForEdgeToEdge is gone in Capacitor 8; SystemBars handles the insets',
    });
  }
  // Explicit, not left to the default: Capacitor 9 changes the default to 'native', which sets
  // no --safe-area-inset-* variables, and WebViews older than 140 report wrong env() insets.
  const insetsHandling = plugins.SystemBars?.insetsHandling;
  if (insetsHandling !== 'css') {
    problems.push({
      file,
      rule: 'the page gets the system bar insets',
      detail: `plugins.SystemBars.insetsHandling must be "css" (found ${JSON.stringify(insetsHandling)}): the stylesheet reads --safe-area-inset-*, which only "css" sets`,
    });
  }
}

/** Groovy (or Java) source with its comments blanked out; strings are kept, so a URL's // stays. */
function stripComments(text: string): string {
  // A small scanner that copies text to `out` and remembers in `quote` which character opened the
  // current string, or undefined outside strings. Line breaks survive in every branch, because the
  // patterns run on the result anchor at line starts and ends.
  let out = '';
  let quote: string | undefined;
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    const next = text[i + 1];
    if (quote !== undefined) {
      out += char;
      // An escaped character is copied together with its backslash, so that \" inside a string
      // does not close it.
      if (char === '\\' && next !== undefined) {
        out += next;
        i++;
      } else if (char === quote || char === '\n') {
        // A line break also ends a string, so that a stray apostrophe affects no more than its own
        // line.
        quote = undefined;
      }
    } else if (char === '"' || char === "'") {
      quote = char;
      out += char;
    } else if (char === '/' && next === '/') {
      // Stops on the last character before the line break; the next turn of the loop then copies
      // the break itself.
      while (i + 1 < text.length && text[i + 1] !== '\n') i++;
    } else if (char === '/' && next === '*') {
      const end = text.indexOf('*/', i + 2);
      const stop = end === -1 ? text.length : end + 2;
      // Keeps just the comment's line breaks: a block comment over three lines leaves two of them,
      // and the code after it does not join the line before it.
      out += text.slice(i, stop).replace(/[^\n]/g, '');
      // One less than the end, because the loop adds one before it looks at the next character.
      i = stop - 1;
    } else {
      out += char;
    }
  }
  return out;
}

/** `key=value` lines of a .properties file, `\:` and the like unescaped; # and ! start comments. */
function parseProperties(text: string): Map<string, string> {
  const properties = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    // The first character of the key rules out comment lines, and a line without a separator is
    // skipped. Splitting happens at the first = or :, so a value may contain more of them.
    const match = /^\s*([^#!\s=:][^=:\s]*)\s*[=:]\s*(.*?)\s*$/.exec(line);
    if (match !== null) properties.set(match[1]!, match[2]!.replace(/\\(.)/g, '$1'));
  }
  return properties;
}

/** The numbers of a version, and whether it is a pre-release ("8.13.0-rc01"). */
function parseVersion(version: string): { parts: number[]; preRelease: boolean } | undefined {
  // "8.13.0-rc01" gives the parts 8, 13, 0 and preRelease true. Text such as "8.+" or an
  // unexpanded variable does not match and gives undefined.
  const match = /^(\d+(?:\.\d+)*)(-[\w.-]+)?$/.exec(version.trim());
  if (match === null) return undefined;
  return { parts: match[1]!.split('.').map(Number), preRelease: match[2] !== undefined };
}

/** Whether `version` is `floor` or newer; a pre-release counts as older than its release. */
export function versionAtLeast(version: string, floor: string): boolean {
  const found = parseVersion(version);
  const wanted = parseVersion(floor);
  // A version that cannot be read counts as too old, so dynamic versions and variables are
  // reported and do not slip through.
  if (found === undefined || wanted === undefined) return false;
  for (let i = 0; i < Math.max(found.parts.length, wanted.parts.length); i++) {
    // Parts are compared as numbers and missing ones count as 0: "8.9" is older than "8.13.0"
    // because 9 - 13 is negative, and "8.14" is older than "8.14.3" because 0 - 3 is.
    const difference = (found.parts[i] ?? 0) - (wanted.parts[i] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  // Reached when the numbers are equal: "8.13.0-rc01" fails the floor "8.13.0", while "8.13.0"
  // passes. The suffixes of two pre-releases are not compared.
  return !found.preRelease || wanted.preRelease;
}

/** The `name = value` settings of variables.gradle's ext block: numbers and quoted strings. */
function gradleVariables(text: string): Map<string, number | string> {
  const variables = new Map<string, number | string>();
  // Comments go first, so that a setting that is commented out or followed by a remark reads
  // correctly. If a name is set twice, the last value stays.
  for (const match of stripComments(text).matchAll(
    /^[ \t]*(\w+)[ \t]*=[ \t]*(\S[^\n]*?)[ \t]*$/gm,
  )) {
    const value = match[2]!;
    // The type is part of the result: 36 is stored as a number and '36' as a string, which
    // checkSdkLevels does not accept as a level. Other expressions are left out.
    if (/^\d+$/.test(value)) variables.set(match[1]!, Number(value));
    else if (/^(['"]).*\1$/.test(value)) variables.set(match[1]!, value.slice(1, -1));
  }
  return variables;
}

/** The expression the last `name value`, `name = value` or `name(value)` line gives `name`. */
function gradleSetting(text: string, names: readonly string[]): string | undefined {
  // Accepts all three spellings and drops a closing bracket or semicolon: `targetSdk 36`,
  // `targetSdk = 36` and `targetSdk(36)` each give "36". The text must already be free of
  // comments, or a remark at the end of a line would become part of the expression.
  const pattern = new RegExp(
    `^[ \\t]*(?:${names.join('|')})(?:[ \\t]*=[ \\t]*|[ \\t]*\\([ \\t]*|[ \\t]+)(\\S[^\\n]*?)[ \\t]*\\)?[ \\t]*;?$`,
    'gm',
  );
  let expression: string | undefined;
  for (const match of text.matchAll(pattern)) expression = match[1];
  return expression;
}

/**
 * Ties together one level's variable in variables.gradle and its older and newer setting names in
 * app/build.gradle. The second entry of `settings` is the name used in messages, so the order
 * matters.
 */
const SDK_LEVELS = [
  { key: 'min', variable: 'minSdkVersion', settings: ['minSdkVersion', 'minSdk'] },
  { key: 'compile', variable: 'compileSdkVersion', settings: ['compileSdkVersion', 'compileSdk'] },
  { key: 'target', variable: 'targetSdkVersion', settings: ['targetSdkVersion', 'targetSdk'] },
] as const;

type SdkKey = (typeof SDK_LEVELS)[number]['key'];

/** One SDK level as a file sets it; `own` is false where app/build.gradle just names the variable. */
interface SdkLevel {
  /**
   * The resolved number, also when the file names a variable.
   */
  readonly value: number;
  /**
   * What a message calls the level: the variable, the setting, or the setting with its expression.
   */
  readonly name: string;
  readonly own: boolean;
}

const SDK_RULES = {
  target: `target SDK ${FLOORS.targetSdk} for Google Play`,
  compile: 'compile SDK at least the target SDK',
  min: `min SDK ${FLOORS.minSdk} for Capacitor 8`,
} as const;

/** The three rules on the levels of one file; a rule is reported only where a level is its own. */
function checkSdkRules(
  file: string,
  levels: Partial<Record<SdkKey, SdkLevel>>,
  problems: Problem[],
) {
  // A level that is undefined here was not readable; the rules skip it, since checkSdkLevels has
  // already dealt with it.
  const { min, compile, target } = levels;
  if (target?.own === true && target.value < FLOORS.targetSdk) {
    problems.push({
      file,
      rule: SDK_RULES.target,
      detail: `${target.name} is ${target.value}; Google Play takes only apps that target ${FLOORS.targetSdk} or higher`,
    });
  }
  // Comparing takes two levels, and one of them being the file's own is enough. If the app file
  // sets compileSdk 35 and takes target 36 from the variables, the conflict is reported there; if
  // both come from the variables, it is reported once, for variables.gradle.
  if (
    compile !== undefined &&
    target !== undefined &&
    (compile.own || target.own) &&
    compile.value < target.value
  ) {
    problems.push({
      file,
      rule: SDK_RULES.compile,
      detail: `${compile.name} ${compile.value} is below ${target.name} ${target.value}`,
    });
  }
  if (min?.own === true && min.value < FLOORS.minSdk) {
    problems.push({
      file,
      rule: SDK_RULES.min,
      detail: `${min.name} is ${min.value}; Capacitor 8 and its plugins need ${FLOORS.minSdk} or higher`,
    });
  }
}

/**
 * The SDK levels, in variables.gradle (which the Capacitor library and the plugins read too) and
 * in app/build.gradle, which usually names those variables but may set a level of its own.
 */
function checkSdkLevels(files: AndroidFiles, problems: Problem[]): void {
  const variablesText = files[VARIABLES_GRADLE];
  // A missing file is treated as empty text, so the app file can still be checked. The absence
  // itself is reported by checkGradle, which is why the loop below stays silent about unset
  // variables in that case.
  const variables = gradleVariables(variablesText ?? '');
  const fromVariables: Partial<Record<SdkKey, SdkLevel>> = {};
  for (const { key, variable } of SDK_LEVELS) {
    const value = variables.get(variable);
    if (typeof value === 'number') fromVariables[key] = { value, name: variable, own: true };
    else if (variablesText !== undefined) {
      problems.push({
        file: VARIABLES_GRADLE,
        rule: SDK_RULES[key],
        detail: `${variable} is not set to a number`,
      });
    }
  }
  checkSdkRules(VARIABLES_GRADLE, fromVariables, problems);

  const appText = files[APP_BUILD_GRADLE];
  if (appText === undefined) return;
  const app = stripComments(appText);
  const fromApp: Partial<Record<SdkKey, SdkLevel>> = {};
  for (const { key, variable, settings } of SDK_LEVELS) {
    const expression = gradleSetting(app, settings);
    if (expression === undefined) {
      problems.push({
        file: APP_BUILD_GRADLE,
        rule: SDK_RULES[key],
        detail: `sets no ${settings[1]}`,
      });
      continue;
    }
    // Takes the bare variable name from forms such as rootProject.ext.minSdkVersion,
    // project.ext.minSdkVersion or minSdkVersion. A number does not match, which leaves `named`
    // undefined.
    const named = /^(?:(?:rootProject|project)\.)?(?:ext\.)?([A-Za-z_]\w*)$/.exec(expression)?.[1];
    // A literal is used directly; anything else has to be a variable that variables.gradle sets to
    // a number.
    const value = /^\d+$/.test(expression) ? Number(expression) : variables.get(named ?? '');
    if (typeof value !== 'number') {
      // A level this check cannot read is a level nobody has checked.
      problems.push({
        file: APP_BUILD_GRADLE,
        rule: SDK_RULES[key],
        detail: `${settings[1]} ${expression} is not a number or a variable of ${VARIABLES_GRADLE}`,
      });
      continue;
    }
    // False just when the setting names its expected variable. A literal is the file's own level,
    // and so is a target that names minSdkVersion, because the check of variables.gradle did not
    // judge that number as a target.
    const own = named !== variable;
    const name = !own
      ? variable
      : named === undefined
        ? settings[1]
        : `${settings[1]} (${expression})`;
    fromApp[key] = { value, name, own };
  }
  checkSdkRules(APP_BUILD_GRADLE, fromApp, problems);
}

function checkAndroidGradlePlugin(text: string, problems: Problem[]): void {
  const rule = `Android Gradle plugin ${FLOORS.androidGradlePlugin} or newer`;
  const source = stripComments(text);
  // The plugin can be declared as a buildscript classpath or with an `id … version …` line in a
  // plugins block; both forms are collected and each version found must reach the floor.
  const versions = [
    ...source.matchAll(/['"]com\.android\.tools\.build:gradle:([^'"]+)['"]/g),
    ...source.matchAll(
      /id[ \t(]+['"]com\.android\.application['"]\)?[ \t]+version[ \t(]+['"]([^'"]+)['"]/g,
    ),
  ].map((match) => match[1]!);
  // Finding nothing is a problem, since the floor could not be confirmed.
  if (versions.length === 0) {
    problems.push({
      file: ROOT_BUILD_GRADLE,
      rule,
      detail: 'names no com.android.tools.build:gradle version',
    });
  }
  for (const version of versions) {
    if (!versionAtLeast(version, FLOORS.androidGradlePlugin)) {
      problems.push({
        file: ROOT_BUILD_GRADLE,
        rule,
        detail: `com.android.tools.build:gradle is ${version}; Capacitor 8 builds with ${FLOORS.androidGradlePlugin}`,
      });
    }
  }
}

function checkGradleWrapper(text: string, problems: Problem[]): void {
  const rule = `Gradle ${FLOORS.gradle} or newer`;
  const url = parseProperties(text).get('distributionUrl');
  // Takes the version from the archive name: "/gradle-8.14.3-all.zip" gives "8.14.3", and
  // "/gradle-8.14-rc-1-bin.zip" gives "8.14-rc-1", which then counts as a pre-release.
  const version = /\/gradle-([^/]+?)-(?:all|bin)\.zip$/.exec(url ?? '')?.[1];
  if (version === undefined) {
    problems.push({
      file: GRADLE_WRAPPER,
      rule,
      detail: `distributionUrl names no Gradle distribution (found ${JSON.stringify(url)})`,
    });
  } else if (!versionAtLeast(version, FLOORS.gradle)) {
    problems.push({
      file: GRADLE_WRAPPER,
      rule,
      detail: `the wrapper runs Gradle ${version}; Capacitor 8 builds with ${FLOORS.gradle}`,
    });
  }
}

/** Java levels a Gradle file compiles with: compileOptions, toolchains and Kotlin's jvmTarget. */
function checkJavaLevel(file: string, text: string, problems: Problem[]): void {
  const source = stripComments(text);
  // Brings the different notations to one number: VERSION_21 gives 21, while VERSION_1_8 and
  // jvmTarget = '1.8' both give 8. `written` keeps the matched source for the message.
  const levels = [
    ...[...source.matchAll(/JavaVersion\.VERSION_(\d+(?:_\d+)?)/g)].map((match) => ({
      written: match[0],
      level: Number(match[1]!.replace(/^1_/, '')),
    })),
    ...[
      ...source.matchAll(
        /JavaLanguageVersion\.of\((\d+)\)|jvmToolchain\((\d+)\)|JvmTarget\.JVM_(\d+)/g,
      ),
      ...source.matchAll(/jvmTarget[ \t]*=[ \t]*['"](?:1\.)?(\d+)['"]/g),
    ].map((match) => ({
      written: match[0],
      level: Number(match.slice(1).find((g) => g !== undefined)),
    })),
  ];
  // A file that states no level passes; this checks what is written and does not demand that a
  // level be there.
  for (const { written, level } of levels) {
    if (level < FLOORS.java) {
      problems.push({
        file,
        rule: `Java ${FLOORS.java}`,
        detail: `${written} is below Java ${FLOORS.java}, which Capacitor 8 and its plugins are compiled for`,
      });
    }
  }
}

/** Kotlin, where the project uses it at all (this app does not), must be the one Capacitor 8 uses. */
function checkKotlin(file: string, text: string, problems: Problem[]): void {
  const source = stripComments(text);
  // Versions can stand in a kotlin_version assignment, in a dependency or in a plugins block. The
  // dependency pattern excludes $, so "…:$kotlin_version" is not taken for a version; the
  // assignment is matched by the first pattern.
  const versions = [
    ...source.matchAll(/kotlin_version[ \t]*=[ \t]*['"]([^'"]+)['"]/g),
    ...source.matchAll(/['"]org\.jetbrains\.kotlin:kotlin-[\w-]+:([^'"$]+)['"]/g),
    ...source.matchAll(
      /id[ \t(]+['"]org\.jetbrains\.kotlin\.[\w.]+['"]\)?[ \t]+version[ \t(]+['"]([^'"]+)['"]/g,
    ),
  ].map((match) => match[1]!);
  for (const version of versions) {
    if (!versionAtLeast(version, FLOORS.kotlin)) {
      problems.push({
        file,
        rule: `Kotlin ${FLOORS.kotlin} or newer`,
        detail: `Kotlin ${version} is older than the ${FLOORS.kotlin} Capacitor 8 is built with`,
      });
    }
  }
}

/** The properties Capacitor 8's template assigns with `=`; the space form goes in Gradle 10. */
const ASSIGNED_PROPERTIES = ['namespace', 'compileSdk', 'ignoreAssetsPattern'];

function checkAssignmentSyntax(text: string, problems: Problem[]): void {
  // Demands white space after the name and then something other than "=", so `compileSdk 36` is
  // found but `compileSdk = 36` is not. The \S after the lookahead matters: with several spaces
  // before "=", it keeps the match from settling on a space. compileSdkVersion is not affected.
  const pattern = new RegExp(
    `^[ \\t]*(${ASSIGNED_PROPERTIES.join('|')})[ \\t]+(?!=)(\\S[^\\n]*?)[ \\t]*$`,
    'gm',
  );
  for (const match of stripComments(text).matchAll(pattern)) {
    problems.push({
      file: APP_BUILD_GRADLE,
      rule: 'Gradle properties assigned with =',
      detail: `write \`${match[1]!} = ${match[2]!}\`: the space form is deprecated and removed in Gradle 10`,
    });
  }
}

/** The launcher activity keeps its web view through resizes and density changes. */
function checkConfigChanges(manifest: Document, problems: Problem[]): void {
  for (const activity of elements(manifest, 'activity')) {
    // The launcher activity is recognised by its category, at any depth below <activity>; other
    // activities are not held to the rule.
    const launcher = elements(activity, 'category').some(
      (category) => androidAttr(category, 'name') === 'android.intent.category.LAUNCHER',
    );
    if (!launcher) continue;
    // The attribute is a list such as "orientation|keyboard". Without it, the set holds none of
    // the wanted names and all of them are reported as missing; additional names do no harm.
    const handled = new Set((androidAttr(activity, 'configChanges') ?? '').split('|'));
    const missing = CONFIG_CHANGES.filter((change) => !handled.has(change));
    if (missing.length > 0) {
      problems.push({
        file: MANIFEST,
        rule: 'the web view survives configuration changes',
        detail: `<activity android:name="${androidAttr(activity, 'name') ?? ''}"> android:configChanges lacks ${missing.join('|')}, so such a change reloads the app`,
      });
    }
  }
}

/** Capacitor 8 renamed its layout; a reference to the old name no longer builds. */
function checkLayoutNames(files: AndroidFiles, problems: Problem[]): void {
  // Goes through all files that were read and picks them by path: sources are searched without
  // their comments, layouts as they are, and the rest is skipped.
  for (const [file, text] of Object.entries(files)) {
    const source =
      file.startsWith(`${JAVA_SOURCES}/`) && /\.(java|kt)$/.test(file)
        ? stripComments(text ?? '')
        : file.startsWith(`${LAYOUTS}/`)
          ? (text ?? '')
          : undefined;
    // The word boundary keeps the new name from matching: in capacitor_bridge_layout_main an
    // underscore, itself a word character, stands before "bridge".
    if (source !== undefined && /\bbridge_layout_main\b/.test(source)) {
      problems.push({
        file,
        rule: 'Capacitor 8 resource names',
        detail: 'bridge_layout_main is gone in Capacitor 8: use capacitor_bridge_layout_main',
      });
    }
  }
}

/** The Gradle build's versions: SDK levels, the Android Gradle plugin, Gradle, Java, Kotlin. */
function checkGradle(files: AndroidFiles, problems: Problem[]): void {
  // The generated capacitor.build.gradle is not in this list, so its absence is no problem here;
  // its Java level is checked further down when it was read.
  for (const file of [VARIABLES_GRADLE, ROOT_BUILD_GRADLE, APP_BUILD_GRADLE, GRADLE_WRAPPER]) {
    if (files[file] === undefined) problems.push({ file, rule: 'present', detail: 'missing' });
  }
  // Runs even when files are missing, because it handles undefined texts itself; the other checks
  // take a string and are guarded.
  checkSdkLevels(files, problems);
  const root = files[ROOT_BUILD_GRADLE];
  const app = files[APP_BUILD_GRADLE];
  const wrapper = files[GRADLE_WRAPPER];
  if (root !== undefined) {
    checkAndroidGradlePlugin(root, problems);
    checkKotlin(ROOT_BUILD_GRADLE, root, problems);
  }
  if (app !== undefined) {
    checkAssignmentSyntax(app, problems);
    checkJavaLevel(APP_BUILD_GRADLE, app, problems);
    checkKotlin(APP_BUILD_GRADLE, app, problems);
  }
  const generated = files[CAPACITOR_BUILD_GRADLE];
  if (generated !== undefined) checkJavaLevel(CAPACITOR_BUILD_GRADLE, generated, problems);
  if (wrapper !== undefined) checkGradleWrapper(wrapper, problems);
  checkLayoutNames(files, problems);
}

/** Every broken rule among `files`; none means the project is fit for a release build. */
export function checkAndroid(files: AndroidFiles): Problem[] {
  // One list is passed to every check and appended to, so the order of the calls below is the
  // order of the report. Nothing here touches the disk, so the rules can be run on texts made up
  // by a caller.
  const problems: Problem[] = [];
  const text = files[MANIFEST];
  // The comma expression reports a missing manifest and yields undefined, the same value parseXml
  // gives after reporting a broken one.
  const manifest =
    text === undefined
      ? (problems.push({ file: MANIFEST, rule: 'present', detail: 'missing' }), undefined)
      : parseXml(text, MANIFEST, problems);
  const application = manifest === undefined ? undefined : elements(manifest, 'application')[0];
  if (manifest !== undefined && application === undefined) {
    problems.push({ file: MANIFEST, rule: 'present', detail: 'no <application> element' });
  }
  // Without a readable manifest its rules are skipped, but the Capacitor and Gradle checks below
  // still run, so one run shows as much as possible.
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
    checkConfigChanges(manifest, problems);
  }
  checkCapacitorConfig(files[CAPACITOR_JSON], problems);
  checkGradle(files, problems);
  return problems;
}

/**
 * The manifest, the xml resources and layouts, the Gradle files, the Java sources and the synced
 * Capacitor files, as they are on disk.
 */
export function readAndroidFiles(root: string = REPO_ROOT): Record<string, string> {
  const files: Record<string, string> = {};
  // A file that does not exist gets no entry, and the rules see undefined for it; deciding whether
  // that is a problem is left to them.
  const read = (file: string) => {
    const full = path.join(root, file);
    if (existsSync(full)) files[file] = readFileSync(full, 'utf8');
  };
  const readTree = (dir: string, pattern: RegExp) => {
    const full = path.join(root, dir);
    if (!existsSync(full)) return;
    for (const name of readdirSync(full, { recursive: true, encoding: 'utf8' })) {
      // The recursive listing uses the platform's separator. Turning it into "/" makes the keys
      // equal to what xmlResource builds and to the prefixes checkLayoutNames tests.
      const file = `${dir}/${name.split(path.sep).join('/')}`;
      // The type is tested as well, because a directory can also have a name that fits the
      // pattern.
      if (pattern.test(name) && statSync(path.join(root, file)).isFile()) read(file);
    }
  };
  for (const file of [
    MANIFEST,
    CAPACITOR_JSON,
    VARIABLES_GRADLE,
    ROOT_BUILD_GRADLE,
    APP_BUILD_GRADLE,
    CAPACITOR_BUILD_GRADLE,
    GRADLE_WRAPPER,
  ]) {
    read(file);
  }
  readTree(RES_XML, /\.xml$/);
  readTree(LAYOUTS, /\.xml$/);
  readTree(JAVA_SOURCES, /\.(java|kt)$/);
  return files;
}

/** A sync is due when the generated config is missing or older than the config it comes from. */
export function needsSync(root: string = REPO_ROOT): boolean {
  const generated = path.join(root, CAPACITOR_JSON);
  if (!existsSync(generated)) return true;
  // Compares modification times, not contents; with equal times no sync is run.
  return statSync(generated).mtimeMs < statSync(path.join(root, 'capacitor.config.ts')).mtimeMs;
}

/**
 * Waits for the command and lets it write straight to the terminal. The status is null when the
 * program could not be started or was ended by a signal, and that counts as failure too.
 */
function run(command: string, args: readonly string[]): boolean {
  const result = spawnSync(command, args, { cwd: REPO_ROOT, stdio: 'inherit' });
  return result.status === 0;
}

/**
 * Returns the exit code and leaves ending the process to the caller. A failed build or sync gives
 * 1 before any rule is checked.
 */
function main(): number {
  if (needsSync()) {
    const bin = (name: string) => path.join(REPO_ROOT, 'node_modules', '.bin', name);
    // The sync copies the web build, so there must be one.
    if (!existsSync(path.join(REPO_ROOT, 'dist', 'index.html')) && !run(bin('vite'), ['build'])) {
      process.stderr.write('check:android: the web build failed\n');
      return 1;
    }
    // Must succeed before the files are read, or the rules would judge an old or missing generated
    // config.
    if (!run(bin('cap'), ['sync', 'android'])) {
      process.stderr.write('check:android: `npx cap sync android` failed\n');
      return 1;
    }
  }
  const problems = checkAndroid(readAndroidFiles());
  // Problems go to stderr and the closing summary to stdout, so the two can be redirected
  // separately.
  for (const problem of problems) process.stderr.write(`${formatProblem(problem)}\n`);
  process.stdout.write(
    problems.length === 0
      ? 'check:android: the Android release rules hold\n'
      : `check:android: ${problems.length} rule(s) broken\n`,
  );
  return problems.length === 0 ? 0 : 1;
}

// True when this script is the one Node was started with. Importing the module, for its rules or
// constants, then neither syncs nor ends the process. The path is turned into a file URL because
// import.meta.url is one.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exit(main());
}
