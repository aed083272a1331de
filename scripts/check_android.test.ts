/*
 * Tests the Android project checker against a small set of in-memory files that pass every rule,
 * then against copies with one thing broken at a time. Each case spreads its changes over that
 * good set, runs checkAndroid and looks for a problem with the expected file, rule and detail.
 * Later suites cover version comparison, the project files in the repository itself, and the
 * timestamps that decide whether a sync is due. Only the last two touch the disk: one reads the
 * repository, the other works in a temporary folder it removes again. The good set is shared by
 * the cases, so helpers build new strings and never change it.
 */
import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config.ts';
import {
  APP_BUILD_GRADLE,
  CAPACITOR_BUILD_GRADLE,
  CAPACITOR_JSON,
  GRADLE_WRAPPER,
  JAVA_SOURCES,
  MANIFEST,
  RES_XML,
  ROOT_BUILD_GRADLE,
  VARIABLES_GRADLE,
  checkAndroid,
  formatProblem,
  needsSync,
  readAndroidFiles,
  versionAtLeast,
  type AndroidFiles,
} from './check_android.ts';

const NSC = `${RES_XML}/network_security_config.xml`;
/**
 * Backup rules in the older format, which the manifest names through android:fullBackupContent.
 */
const BACKUP = `${RES_XML}/backup_rules.xml`;
/**
 * Rules for Android 12 and newer, named through android:dataExtractionRules. They hold separate
 * sections for cloud backup and device transfer, and each has to carry the full list by itself.
 */
const EXTRACTION = `${RES_XML}/data_extraction_rules.xml`;
/**
 * Has to be spelled exactly like the key readAndroidFiles uses, since the last test of the
 * committed project looks the activity up under this path.
 */
const MAIN_ACTIVITY = `${JAVA_SOURCES}/com/quilmh/reader/MainActivity.java`;
/**
 * Android recreates an activity on a configuration change it does not list here, and the web view
 * would reload with it. Keep density last, straight after navigation: the case for a lacking
 * density cuts the text '|navigation|density"' and would change nothing in another order.
 */
const CONFIG_CHANGES =
  'orientation|keyboardHidden|keyboard|screenSize|locale|smallestScreenSize|screenLayout|uiMode|navigation|density';

/**
 * The ordinary home screen entry. It is an intent filter too, so the good manifest also shows that
 * the deep-link rule lets MAIN with LAUNCHER pass and objects to VIEW.
 */
const LAUNCHER = `
  <intent-filter>
    <action android:name="android.intent.action.MAIN" />
    <category android:name="android.intent.category.LAUNCHER" />
  </intent-filter>`;

/**
 * Called without arguments it gives the good manifest. The application text lands among the
 * attributes of the application element, while filters replaces the launcher filter instead of
 * adding to it, so a case that wants one more filter passes LAUNCHER along with it.
 */
function manifest({
  application = '',
  filters = LAUNCHER,
}: { application?: string; filters?: string } = {}): string {
  // The cases cut or swap attributes by exact text, for example 'allowBackup="true"', so a change
  // of spelling or quoting here has to be carried over to them.
  return `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <application
    android:allowBackup="true"
    android:dataExtractionRules="@xml/data_extraction_rules"
    android:fullBackupContent="@xml/backup_rules"
    android:networkSecurityConfig="@xml/network_security_config"
    android:usesCleartextTraffic="false"
    ${application}>
    <activity
      android:configChanges="${CONFIG_CHANGES}"
      android:name=".MainActivity"
      android:exported="true">${filters}
    </activity>
  </application>
</manifest>`;
}

/**
 * Used three times: once in the older backup file and twice in the extraction rules. A plain
 * string replace on the extraction rules would therefore hit only the cloud-backup copy, which is
 * why the device-transfer case uses a pattern that starts at its own opening tag.
 */
const RULES = `
    <include domain="root" path="app_webview/" />
    <include domain="sharedpref" path="CapacitorStorage.xml" />
    <exclude domain="root" path="app_webview/Default/GPUCache/" />
    <exclude domain="root" path="app_webview/Default/Service Worker/CacheStorage/" />
    <exclude domain="root" path="app_webview/Default/Service Worker/ScriptCache/" />`;

/**
 * Every entry must satisfy the checker, and the spacing matters because the cases replace exact
 * text. Some details are there to prove that they pass: the // inside the Maven URL, SDK levels
 * given as rootProject.ext variables, and applicationId or versionCode set without an equals sign
 * although namespace needs one. The doubled backslash in the wrapper entry gives a single one in
 * the text, the way a properties file escapes a colon.
 */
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
    plugins: { SystemBars: { insetsHandling: 'css' } },
  }),
  [VARIABLES_GRADLE]: `ext {
    minSdkVersion = 24
    compileSdkVersion = 36
    targetSdkVersion = 36
    androidxAppCompatVersion = '1.7.1'
}`,
  [ROOT_BUILD_GRADLE]: `buildscript {
    repositories {
        maven { url "https://plugins.gradle.org/m2/" } // a URL is no comment
    }
    dependencies {
        classpath 'com.android.tools.build:gradle:8.13.0'
        classpath 'com.google.gms:google-services:4.4.4'
    }
}
apply from: "variables.gradle"`,
  [APP_BUILD_GRADLE]: `apply plugin: 'com.android.application'

android {
    namespace = "com.quilmh.reader"
    compileSdk = rootProject.ext.compileSdkVersion
    defaultConfig {
        applicationId "com.quilmh.reader"
        minSdkVersion rootProject.ext.minSdkVersion
        targetSdkVersion rootProject.ext.targetSdkVersion
        versionCode 1
        aaptOptions {
            ignoreAssetsPattern = '!.svn:!.git:.*:!CVS:!thumbs.db:!picasa.ini:!*~'
        }
    }
}
apply from: 'capacitor.build.gradle'`,
  [CAPACITOR_BUILD_GRADLE]: `android {
  compileOptions {
      sourceCompatibility JavaVersion.VERSION_21
      targetCompatibility JavaVersion.VERSION_21
  }
}`,
  [GRADLE_WRAPPER]: `distributionBase=GRADLE_USER_HOME
distributionUrl=https\\://services.gradle.org/distributions/gradle-8.14.3-all.zip
networkTimeout=10000`,
  [MAIN_ACTIVITY]: `package com.quilmh.reader;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}`,
};

/** A good file with one line changed; fails the test when the line is not there to change. */
function edit(file: string, from: string | RegExp, to: string): string {
  // The keys passed in all have text in the good set, hence the assertion; a new file has to be
  // added there before it can be edited.
  const text = GOOD[file]!;
  // A string replaces only its first occurrence. Where a value stands more than once, as
  // VERSION_21 does for source and target compatibility, the caller passes a pattern with the g
  // flag.
  const changed = text.replace(from, to);
  // Without this, a case whose text had drifted from the good file would run on unchanged input.
  // The table calls the helper while the tests are being collected, so the error appears there and
  // not as one failed row.
  if (changed === text) throw new Error(`${String(from)} is not in the good ${file}`);
  return changed;
}

/**
 * Gives the good Capacitor config as JSON with some settings replaced. Keys are written as
 * section.name: 'server.cleartext' set to true keeps androidScheme and adds cleartext beside it.
 */
const config = (changes: Record<string, unknown>): string => {
  // Parsing anew for each call gives a fresh object, so one case cannot leak its settings into the
  // next.
  const base = JSON.parse(GOOD[CAPACITOR_JSON]!) as Record<string, Record<string, unknown>>;
  for (const [key, value] of Object.entries(changes)) {
    // Only the first two parts of the key count. Anything deeper has to be given as a whole
    // object, as the insets cases do with 'plugins.SystemBars'.
    const [section, name] = key.split('.') as [string, string];
    // Neighbouring settings in the section stay, but the named one is replaced outright and not
    // merged. Spreading a section that does not exist yields nothing, so a new section starts with
    // just this setting.
    base[section] = { ...base[section], [name]: value };
  }
  // Stringify drops properties that are undefined, so passing undefined removes a setting:
  // 'plugins.SystemBars' set to undefined leaves an empty plugins object.
  return JSON.stringify(base);
};

describe('checkAndroid', () => {
  // The baseline for the table below. Its rows only look for one problem among those returned, so
  // a fault in the good set itself could make a row pass for the wrong reason; this test rules
  // that out.
  it('passes the good project', () => {
    expect(checkAndroid(GOOD)).toEqual([]);
  });

  // Each row holds the case name, the changed files, the file that must be blamed, the rule and a
  // pattern for the detail. A file set to undefined counts as absent. The blamed file need not be
  // the changed one: a lost network security config is reported on the manifest that refers to it.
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
    // SDK levels
    [
      "a target below Google Play's floor",
      {
        [VARIABLES_GRADLE]: edit(
          VARIABLES_GRADLE,
          'targetSdkVersion = 36',
          'targetSdkVersion = 35',
        ),
      },
      VARIABLES_GRADLE,
      'target SDK 36 for Google Play',
      /targetSdkVersion is 35; Google Play takes only apps that target 36 or higher/,
    ],
    [
      'no target in variables.gradle',
      { [VARIABLES_GRADLE]: edit(VARIABLES_GRADLE, /\n\s*targetSdkVersion = 36/, '') },
      VARIABLES_GRADLE,
      'target SDK 36 for Google Play',
      /targetSdkVersion is not set to a number/,
    ],
    [
      "a lower target of the app's own",
      {
        [APP_BUILD_GRADLE]: edit(
          APP_BUILD_GRADLE,
          'targetSdkVersion rootProject.ext.targetSdkVersion',
          'targetSdkVersion 35',
        ),
      },
      APP_BUILD_GRADLE,
      'target SDK 36 for Google Play',
      /targetSdk is 35/,
    ],
    [
      'an app build file setting no target',
      {
        [APP_BUILD_GRADLE]: edit(
          APP_BUILD_GRADLE,
          /\n\s*targetSdkVersion rootProject\.ext\.targetSdkVersion/,
          '',
        ),
      },
      APP_BUILD_GRADLE,
      'target SDK 36 for Google Play',
      /sets no targetSdk/,
    ],
    [
      'a target the check cannot read',
      {
        [APP_BUILD_GRADLE]: edit(
          APP_BUILD_GRADLE,
          'targetSdkVersion rootProject.ext.targetSdkVersion',
          "targetSdkVersion findProperty('target') as int",
        ),
      },
      APP_BUILD_GRADLE,
      'target SDK 36 for Google Play',
      /is not a number or a variable of android\/variables\.gradle/,
    ],
    [
      'a compile SDK below the target',
      {
        [VARIABLES_GRADLE]: edit(
          VARIABLES_GRADLE,
          'compileSdkVersion = 36',
          'compileSdkVersion = 35',
        ),
      },
      VARIABLES_GRADLE,
      'compile SDK at least the target SDK',
      /compileSdkVersion 35 is below targetSdkVersion 36/,
    ],
    [
      'an app compiling against an older SDK of its own',
      {
        [APP_BUILD_GRADLE]: edit(
          APP_BUILD_GRADLE,
          'compileSdk = rootProject.ext.compileSdkVersion',
          'compileSdk = 35',
        ),
      },
      APP_BUILD_GRADLE,
      'compile SDK at least the target SDK',
      /compileSdk 35 is below targetSdkVersion 36/,
    ],
    [
      'a min SDK Capacitor 8 no longer runs on',
      { [VARIABLES_GRADLE]: edit(VARIABLES_GRADLE, 'minSdkVersion = 24', 'minSdkVersion = 23') },
      VARIABLES_GRADLE,
      'min SDK 24 for Capacitor 8',
      /minSdkVersion is 23; Capacitor 8 and its plugins need 24 or higher/,
    ],
    // Toolchain
    [
      'an old Android Gradle plugin',
      { [ROOT_BUILD_GRADLE]: edit(ROOT_BUILD_GRADLE, 'gradle:8.13.0', 'gradle:8.7.2') },
      ROOT_BUILD_GRADLE,
      'Android Gradle plugin 8.13.0 or newer',
      /com\.android\.tools\.build:gradle is 8\.7\.2/,
    ],
    [
      'a pre-release of the Android Gradle plugin',
      { [ROOT_BUILD_GRADLE]: edit(ROOT_BUILD_GRADLE, 'gradle:8.13.0', 'gradle:8.13.0-rc01') },
      ROOT_BUILD_GRADLE,
      'Android Gradle plugin 8.13.0 or newer',
      /is 8\.13\.0-rc01/,
    ],
    [
      'no Android Gradle plugin named',
      {
        [ROOT_BUILD_GRADLE]: edit(
          ROOT_BUILD_GRADLE,
          "classpath 'com.android.tools.build:gradle:8.13.0'",
          "// classpath 'com.android.tools.build:gradle:8.13.0'",
        ),
      },
      ROOT_BUILD_GRADLE,
      'Android Gradle plugin 8.13.0 or newer',
      /names no com\.android\.tools\.build:gradle version/,
    ],
    [
      'an old Gradle wrapper',
      { [GRADLE_WRAPPER]: edit(GRADLE_WRAPPER, 'gradle-8.14.3-all', 'gradle-8.11.1-all') },
      GRADLE_WRAPPER,
      'Gradle 8.14.3 or newer',
      /runs Gradle 8\.11\.1/,
    ],
    [
      'a Gradle wrapper one patch short',
      { [GRADLE_WRAPPER]: edit(GRADLE_WRAPPER, 'gradle-8.14.3-all', 'gradle-8.14-bin') },
      GRADLE_WRAPPER,
      'Gradle 8.14.3 or newer',
      /runs Gradle 8\.14;/,
    ],
    [
      'the app compiled for Java 17',
      {
        [APP_BUILD_GRADLE]: edit(
          APP_BUILD_GRADLE,
          'apply from:',
          'android { compileOptions { sourceCompatibility JavaVersion.VERSION_17 } }\napply from:',
        ),
      },
      APP_BUILD_GRADLE,
      'Java 21',
      /JavaVersion\.VERSION_17 is below Java 21/,
    ],
    [
      'a stale sync compiling for Java 8',
      {
        [CAPACITOR_BUILD_GRADLE]: edit(CAPACITOR_BUILD_GRADLE, /VERSION_21/g, 'VERSION_1_8'),
      },
      CAPACITOR_BUILD_GRADLE,
      'Java 21',
      /JavaVersion\.VERSION_1_8 is below Java 21/,
    ],
    [
      'an old Kotlin',
      {
        [ROOT_BUILD_GRADLE]: edit(
          ROOT_BUILD_GRADLE,
          'buildscript {',
          "buildscript {\n    ext.kotlin_version = '1.9.25'",
        ),
      },
      ROOT_BUILD_GRADLE,
      'Kotlin 2.2.20 or newer',
      /Kotlin 1\.9\.25 is older than the 2\.2\.20/,
    ],
    [
      'a property set the deprecated way',
      {
        [APP_BUILD_GRADLE]: edit(
          APP_BUILD_GRADLE,
          'namespace = "com.quilmh.reader"',
          'namespace "com.quilmh.reader"',
        ),
      },
      APP_BUILD_GRADLE,
      'Gradle properties assigned with =',
      /write `namespace = "com\.quilmh\.reader"`/,
    ],
    // Capacitor 8
    [
      'a resize that reloads the web view',
      { [MANIFEST]: manifest().replace('|navigation|density"', '|navigation"') },
      MANIFEST,
      'the web view survives configuration changes',
      /android:configChanges lacks density/,
    ],
    [
      'the layout under its Capacitor 7 name',
      {
        [MAIN_ACTIVITY]: edit(
          MAIN_ACTIVITY,
          'extends BridgeActivity {}',
          'extends BridgeActivity {\n    int layout = R.layout.bridge_layout_main;\n}',
        ),
      },
      MAIN_ACTIVITY,
      'Capacitor 8 resource names',
      /use capacitor_bridge_layout_main/,
    ],
    [
      'the margins option Capacitor 8 removed',
      { [CAPACITOR_JSON]: config({ 'android.adjustMarginsForEdgeToEdge': 'auto' }) },
      CAPACITOR_JSON,
      'no options Capacitor 8 removed',
      /adjustMarginsForEdgeToEdge is gone/,
    ],
    [
      'insets handling switched off',
      { [CAPACITOR_JSON]: config({ 'plugins.SystemBars': { insetsHandling: 'disable' } }) },
      CAPACITOR_JSON,
      'the page gets the system bar insets',
      /must be "css" \(found "disable"\)/,
    ],
    [
      'insets handling left to the default',
      { [CAPACITOR_JSON]: config({ 'plugins.SystemBars': undefined }) },
      CAPACITOR_JSON,
      'the page gets the system bar insets',
      /found undefined/,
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
    ['no Gradle wrapper', { [GRADLE_WRAPPER]: undefined }, GRADLE_WRAPPER, 'present', /missing/],
  ])('fails on %s, naming the file and the rule', (_case, changes, file, rule, detail) => {
    // The changes are spread last so that they win over the good entries, including those set to
    // undefined.
    const problems = checkAndroid({ ...GOOD, ...changes });
    // Contains, not equals, because one change may break several rules. The row that leaves mixed
    // content to its default, for instance, also loses the SystemBars settings.
    expect(problems.map(({ file: f, rule: r }) => ({ file: f, rule: r }))).toContainEqual({
      file,
      rule,
    });
    // The expectation above has already failed the test if there is no such problem, so find has a
    // result here. It takes the first match, so if a change gives two problems with the same file
    // and rule, the detail pattern is held against the earlier one.
    const problem = problems.find((p) => p.file === file && p.rule === rule)!;
    expect(problem.detail).toMatch(detail);
    expect(formatProblem(problem)).toBe(`${file}: ${rule}: ${problem.detail}`);
  });

  it('ignores a rule written only in a comment', () => {
    // Takes the real attribute out and puts the same text into an XML comment just before the
    // application element. A plain text search would still find it and report nothing.
    const commented = GOOD[MANIFEST]!.replace('android:usesCleartextTraffic="false"', '').replace(
      '<application',
      '<!-- android:usesCleartextTraffic="false" --><application',
    );
    // The whole list is compared here, so the lost attribute must be noticed and the comment must
    // not set off another rule.
    expect(checkAndroid({ ...GOOD, [MANIFEST]: commented }).map((p) => p.rule)).toEqual([
      'no cleartext traffic in release',
    ]);
  });

  it('ignores a Gradle setting written only in a comment', () => {
    // Puts 36 into a line comment and a block comment, with the live value 35 behind the block
    // comment on the same line. Reading either comment would give 36 and no problem; dropping the
    // whole line would make the level look unset.
    const variables = GOOD[VARIABLES_GRADLE]!.replace(
      'targetSdkVersion = 36',
      '// targetSdkVersion = 36\n    /* targetSdkVersion = 36 */ targetSdkVersion = 35',
    );
    // Compile SDK 36 is still at or above the lowered target, so the target rule is the only one
    // to report.
    expect(checkAndroid({ ...GOOD, [VARIABLES_GRADLE]: variables }).map(formatProblem)).toEqual([
      `${VARIABLES_GRADLE}: target SDK 36 for Google Play: targetSdkVersion is 35; Google Play takes only apps that target 36 or higher`,
    ]);
  });

  // The app build file takes its level from rootProject.ext.minSdkVersion, so a 23 in
  // variables.gradle is visible from both files. The exact list makes sure it is blamed once,
  // where it has to be changed.
  it('reports a level the app build file names from variables.gradle once, there', () => {
    const variables = GOOD[VARIABLES_GRADLE]!.replace('minSdkVersion = 24', 'minSdkVersion = 23');
    expect(
      checkAndroid({ ...GOOD, [VARIABLES_GRADLE]: variables }).map(
        ({ file, rule }) => `${file}: ${rule}`,
      ),
    ).toEqual([`${VARIABLES_GRADLE}: min SDK 24 for Capacitor 8`]);
  });
});

describe('versionAtLeast', () => {
  // Parts compare as numbers, so 8.9.0 is below 8.13.0 although it sorts after it as text. A
  // missing part counts as zero: 8.14 beats 8.13.0 but falls short of 8.14.3. A pre-release is
  // below the release it leads up to, so 8.13.0-rc01 fails against 8.13.0 while 8.14.0-alpha01
  // passes. A version without numbers never meets a floor.
  it.each<[string, string, boolean]>([
    ['8.13.0', '8.13.0', true],
    ['8.13.1', '8.13.0', true],
    ['8.14', '8.13.0', true],
    ['9.0.0', '8.14.3', true],
    ['8.14', '8.14.3', false],
    ['8.9.0', '8.13.0', false],
    ['8.13.0-rc01', '8.13.0', false],
    ['8.14.0-alpha01', '8.13.0', true],
    ['latest.release', '8.13.0', false],
  ])('%s against %s is %s', (version, floor, expected) => {
    expect(versionAtLeast(version, floor)).toBe(expected);
  });
});

describe('the committed project', () => {
  it('keeps every rule in its manifest, resources, Gradle files and Capacitor config', () => {
    const files = readAndroidFiles();
    // The synced files are generated and git-ignored: the config is what capacitor.config.ts
    // gives, and the generated Gradle file is checked only where a sync has written it.
    const problems = checkAndroid({ ...files, [CAPACITOR_JSON]: JSON.stringify(capacitorConfig) });
    // Comparing formatted problems makes a failure print the file, rule and detail of each one.
    expect(problems.map(formatProblem)).toEqual([]);
  });

  // Makes sure the files kept in the repository are really found under the keys used here. The
  // generated Capacitor files are left out, since they exist only after a sync.
  it('reads the Gradle files and the Java sources', () => {
    const files = readAndroidFiles();
    for (const file of [
      VARIABLES_GRADLE,
      ROOT_BUILD_GRADLE,
      APP_BUILD_GRADLE,
      GRADLE_WRAPPER,
      MAIN_ACTIVITY,
    ]) {
      // The second argument puts the file's name into the failure message, which the loop would
      // otherwise not show.
      expect(files[file], file).toBeDefined();
    }
  });
});

describe('needsSync', () => {
  // Walks through three states in order, on the same two files: no generated config, one newer
  // than its source, one older than it.
  it('asks for a sync when the generated config is missing or older than its source', () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'quil-check-android-'));
    try {
      writeFileSync(path.join(root, 'capacitor.config.ts'), 'export default {};');
      expect(needsSync(root)).toBe(true);
      mkdirSync(path.join(root, path.dirname(CAPACITOR_JSON)), { recursive: true });
      const generated = path.join(root, CAPACITOR_JSON);
      writeFileSync(generated, '{}');
      // Times are set a minute ahead, and below a minute back, instead of relying on the order of
      // the writes. Files written in quick succession can get equal timestamps, which would leave
      // the result to chance.
      utimesSync(generated, new Date(Date.now() + 60_000), new Date(Date.now() + 60_000));
      expect(needsSync(root)).toBe(false);
      utimesSync(generated, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
      expect(needsSync(root)).toBe(true);
    } finally {
      // In a finally block so that the folder also goes when an expectation above throws.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
