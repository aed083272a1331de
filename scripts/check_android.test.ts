import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CAPACITOR_JSON,
  MANIFEST,
  RES_XML,
  checkAndroid,
  formatProblem,
  needsSync,
  readAndroidFiles,
  type AndroidFiles,
} from './check_android.ts';

const NSC = `${RES_XML}/network_security_config.xml`;
const BACKUP = `${RES_XML}/backup_rules.xml`;
const EXTRACTION = `${RES_XML}/data_extraction_rules.xml`;

const LAUNCHER = `
  <intent-filter>
    <action android:name="android.intent.action.MAIN" />
    <category android:name="android.intent.category.LAUNCHER" />
  </intent-filter>`;

function manifest({
  application = '',
  filters = LAUNCHER,
}: { application?: string; filters?: string } = {}): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <application
    android:allowBackup="true"
    android:dataExtractionRules="@xml/data_extraction_rules"
    android:fullBackupContent="@xml/backup_rules"
    android:networkSecurityConfig="@xml/network_security_config"
    android:usesCleartextTraffic="false"
    ${application}>
    <activity android:name=".MainActivity" android:exported="true">${filters}
    </activity>
  </application>
</manifest>`;
}

const RULES = `
    <include domain="root" path="app_webview/" />
    <include domain="sharedpref" path="CapacitorStorage.xml" />
    <exclude domain="root" path="app_webview/Default/GPUCache/" />
    <exclude domain="root" path="app_webview/Default/Service Worker/CacheStorage/" />
    <exclude domain="root" path="app_webview/Default/Service Worker/ScriptCache/" />`;

const GOOD: AndroidFiles = {
  [MANIFEST]: manifest(),
  [NSC]:
    '<network-security-config><base-config cleartextTrafficPermitted="false" /></network-security-config>',
  [BACKUP]: `<full-backup-content>${RULES}</full-backup-content>`,
  [EXTRACTION]: `<data-extraction-rules><cloud-backup>${RULES}</cloud-backup><device-transfer>${RULES}</device-transfer></data-extraction-rules>`,
  [CAPACITOR_JSON]: JSON.stringify({
    appId: 'com.quilmh.reader',
    server: { androidScheme: 'https' },
    android: { allowMixedContent: false },
  }),
};

const config = (changes: Record<string, unknown>): string => {
  const base = JSON.parse(GOOD[CAPACITOR_JSON]!) as Record<string, Record<string, unknown>>;
  for (const [key, value] of Object.entries(changes)) {
    const [section, name] = key.split('.') as [string, string];
    base[section] = { ...base[section], [name]: value };
  }
  return JSON.stringify(base);
};

describe('checkAndroid', () => {
  it('passes the good project', () => {
    expect(checkAndroid(GOOD)).toEqual([]);
  });

  it.each<[string, AndroidFiles, string, string, RegExp]>([
    // Cleartext
    [
      'cleartext allowed in the manifest',
      {
        [MANIFEST]: manifest().replace(
          'usesCleartextTraffic="false"',
          'usesCleartextTraffic="true"',
        ),
      },
      MANIFEST,
      'no cleartext traffic in release',
      /usesCleartextTraffic="false".*found "true"/,
    ],
    [
      'a domain let through in the network security config',
      {
        [NSC]:
          '<network-security-config><base-config cleartextTrafficPermitted="false" /><domain-config cleartextTrafficPermitted="true"><domain>x.test</domain></domain-config></network-security-config>',
      },
      NSC,
      'no cleartext traffic in release',
      /<domain-config> permits cleartext/,
    ],
    [
      'a network security config file that is not there',
      { [NSC]: undefined },
      MANIFEST,
      'no cleartext traffic in release',
      /names no file/,
    ],
    [
      'cleartext in the Capacitor server',
      { [CAPACITOR_JSON]: config({ 'server.cleartext': true }) },
      CAPACITOR_JSON,
      'no cleartext traffic in release',
      /server\.cleartext is true/,
    ],
    // Debugging
    [
      'web view debugging switched on',
      { [CAPACITOR_JSON]: config({ 'android.webContentsDebuggingEnabled': true }) },
      CAPACITOR_JSON,
      'web view debugging off in release',
      /webContentsDebuggingEnabled is true/,
    ],
    [
      'a debuggable manifest',
      { [MANIFEST]: manifest({ application: 'android:debuggable="true"' }) },
      MANIFEST,
      'web view debugging off in release',
      /debuggable/,
    ],
    // Mixed content and serving
    [
      'mixed content allowed',
      { [CAPACITOR_JSON]: config({ 'android.allowMixedContent': true }) },
      CAPACITOR_JSON,
      'no mixed content',
      /must be false \(found true\)/,
    ],
    [
      'mixed content left to the default',
      { [CAPACITOR_JSON]: JSON.stringify({ server: { androidScheme: 'https' } }) },
      CAPACITOR_JSON,
      'no mixed content',
      /found undefined/,
    ],
    [
      'the app loaded from a development server',
      { [CAPACITOR_JSON]: config({ 'server.url': 'http://192.168.1.2:5173' }) },
      CAPACITOR_JSON,
      'the app is served from the web view itself',
      /server\.url/,
    ],
    [
      'the app served over http',
      { [CAPACITOR_JSON]: config({ 'server.androidScheme': 'http' }) },
      CAPACITOR_JSON,
      'the app is served from the web view itself',
      /androidScheme must be "https"/,
    ],
    // Deep links
    [
      'a deep-link intent filter',
      {
        [MANIFEST]: manifest({
          filters: `${LAUNCHER}
  <intent-filter android:autoVerify="true">
    <action android:name="android.intent.action.VIEW" />
    <category android:name="android.intent.category.DEFAULT" />
    <category android:name="android.intent.category.BROWSABLE" />
    <data android:scheme="quilmh" />
  </intent-filter>`,
        }),
      },
      MANIFEST,
      'no deep-link intent filter',
      /android\.intent\.action\.VIEW/,
    ],
    // Backup
    [
      'no rules for Android 12 and newer',
      {
        [MANIFEST]: manifest().replace(
          'android:dataExtractionRules="@xml/data_extraction_rules"',
          '',
        ),
      },
      MANIFEST,
      'backup keeps the bookshelf and the consent, not caches',
      /needs android:dataExtractionRules/,
    ],
    [
      'backup switched off',
      { [MANIFEST]: manifest().replace('allowBackup="true"', 'allowBackup="false"') },
      MANIFEST,
      'backup keeps the bookshelf and the consent, not caches',
      /allowBackup="false"/,
    ],
    [
      'the database left out of the older backup',
      { [BACKUP]: GOOD[BACKUP]!.replace('<include domain="root" path="app_webview/" />', '') },
      BACKUP,
      'backup keeps the bookshelf and the consent, not caches',
      /<full-backup-content> lacks <include domain="root" path="app_webview\/">/,
    ],
    [
      'the consent left out of device transfer',
      {
        [EXTRACTION]: GOOD[EXTRACTION]!.replace(
          /(<device-transfer>[\s\S]*?)<include domain="sharedpref" path="CapacitorStorage.xml" \/>/,
          '$1',
        ),
      },
      EXTRACTION,
      'backup keeps the bookshelf and the consent, not caches',
      /<device-transfer> lacks <include domain="sharedpref" path="CapacitorStorage.xml">/,
    ],
    [
      'a web view cache taken along',
      {
        [BACKUP]: GOOD[BACKUP]!.replace(
          '<exclude domain="root" path="app_webview/Default/GPUCache/" />',
          '',
        ),
      },
      BACKUP,
      'backup keeps the bookshelf and the consent, not caches',
      /lacks <exclude domain="root" path="app_webview\/Default\/GPUCache\/">/,
    ],
    [
      'the cache folder included',
      {
        [BACKUP]: GOOD[BACKUP]!.replace(
          '<full-backup-content>',
          '<full-backup-content><include domain="root" path="cache/" />',
        ),
      },
      BACKUP,
      'backup keeps the bookshelf and the consent, not caches',
      /includes "cache\/", which is a cache/,
    ],
    [
      'a section missing',
      {
        [EXTRACTION]: `<data-extraction-rules><cloud-backup>${RULES}</cloud-backup></data-extraction-rules>`,
      },
      EXTRACTION,
      'backup keeps the bookshelf and the consent, not caches',
      /<device-transfer> is missing/,
    ],
    // Files
    [
      'a broken manifest',
      { [MANIFEST]: '<manifest><application>' },
      MANIFEST,
      'well-formed XML',
      /./,
    ],
    ['no sync yet', { [CAPACITOR_JSON]: undefined }, CAPACITOR_JSON, 'synced', /cap sync android/],
  ])('fails on %s, naming the file and the rule', (_case, changes, file, rule, detail) => {
    const problems = checkAndroid({ ...GOOD, ...changes });
    expect(problems.map(({ file: f, rule: r }) => ({ file: f, rule: r }))).toContainEqual({
      file,
      rule,
    });
    const problem = problems.find((p) => p.file === file && p.rule === rule)!;
    expect(problem.detail).toMatch(detail);
    expect(formatProblem(problem)).toBe(`${file}: ${rule}: ${problem.detail}`);
  });

  it('ignores a rule written only in a comment', () => {
    const commented = GOOD[MANIFEST]!.replace('android:usesCleartextTraffic="false"', '').replace(
      '<application',
      '<!-- android:usesCleartextTraffic="false" --><application',
    );
    expect(checkAndroid({ ...GOOD, [MANIFEST]: commented }).map((p) => p.rule)).toEqual([
      'no cleartext traffic in release',
    ]);
  });
});

describe('the committed project', () => {
  it('keeps every rule in its manifest and resources', () => {
    const files = readAndroidFiles();
    // The synced config is generated and git-ignored; `npm run check:android` reads it.
    const problems = checkAndroid({ ...files, [CAPACITOR_JSON]: GOOD[CAPACITOR_JSON] });
    expect(problems.map(formatProblem)).toEqual([]);
  });
});

describe('needsSync', () => {
  it('asks for a sync when the generated config is missing or older than its source', () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'quil-check-android-'));
    try {
      writeFileSync(path.join(root, 'capacitor.config.ts'), 'export default {};');
      expect(needsSync(root)).toBe(true);
      mkdirSync(path.join(root, path.dirname(CAPACITOR_JSON)), { recursive: true });
      const generated = path.join(root, CAPACITOR_JSON);
      writeFileSync(generated, '{}');
      utimesSync(generated, new Date(Date.now() + 60_000), new Date(Date.now() + 60_000));
      expect(needsSync(root)).toBe(false);
      utimesSync(generated, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
      expect(needsSync(root)).toBe(true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
