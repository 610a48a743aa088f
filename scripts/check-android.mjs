// The Android check of `npm test` (`npm run check:android`): the Hermes bundle builds, and
// prebuild makes the Android project the app needs.
import { Buffer } from 'node:buffer';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  closeSync,
  rmSync,
} from 'node:fs';
import path from 'node:path';

import { capture, fail, root, sh } from './lib.mjs';

const app = path.join(root, 'app');
/**
 * Work folders go here, inside the root, so that code in a copied app/ still finds the root's
 * node_modules when Node.js walks up the folders.
 */
const cache = path.join(root, '.cache');

/** The name the entry registers the root component under; MainActivity must ask for it. */
const MAIN_COMPONENT = 'Quillora';

// The first bytes of every Hermes bytecode file (the format's magic number, little-endian).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/**
 * Reads no more than the magic number's length from offset 0, so a large bundle is not loaded
 * whole. A shorter file gives a smaller read count and counts as no match.
 */
function startsWith(file, magic) {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(magic.length);
    const read = readSync(fd, head, 0, magic.length, 0);
    return read === magic.length && head.equals(magic);
  } finally {
    closeSync(fd);
  }
}

/** Checks an `expo export --platform android` output; returns a list of problems. */
export function checkAndroidExport(dir) {
  // Each step needs what the one before it found, so the first problem ends the check and the list
  // holds one entry at most; an empty list means the export passed.
  const metaFile = path.join(dir, 'metadata.json');
  if (!existsSync(metaFile)) return [`no metadata.json in ${dir}`];
  const bundle = JSON.parse(readFileSync(metaFile, 'utf8')).fileMetadata?.android?.bundle;
  if (!bundle) return ['metadata.json names no Android bundle'];
  const file = path.join(dir, bundle);
  if (!existsSync(file)) return [`the Android bundle ${bundle} is missing`];
  // Name and content must both agree: a .js bundle fails on its name without being opened, and
  // plain JavaScript named .hbc fails on its first bytes.
  if (!bundle.endsWith('.hbc') || !startsWith(file, HERMES_MAGIC)) {
    return [`the Android bundle ${bundle} is not Hermes bytecode`];
  }
  return [];
}

/**
 * Makes text literal inside a RegExp: "app.quillora" becomes "app\.quillora", so its dot cannot
 * match some other character.
 */
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Android's version code of a version: major × 10,000 + minor × 100 + patch. */
export function versionCodeOf(version) {
  // "0.1.2" gives 0 + 100 + 2 = 102, and "1.2.3-beta.1" is cut to "1.2.3", giving 10203. Minor and
  // patch must stay below 100 for codes to keep the versions' order: 0.0.100 and 0.1.0 both give
  // 100. A version with fewer than three parts gives NaN.
  const [major, minor, patch] = version.split(/[-+]/)[0].split('.').map(Number);
  return major * 10_000 + minor * 100 + patch;
}

const TOOLS_REMOVE = /tools:node\s*=\s*"remove"/;

/** The permissions a manifest asks for, and those it removes from the manifests merged into it. */
export function manifestPermissions(manifest) {
  const asked = new Set();
  const removed = new Set();
  // Comments go first, or a permission that is commented out would count as asked for.
  const text = manifest.replace(/<!--[\s\S]*?-->/g, '');
  for (const [tag] of text.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)) {
    const name = /android:name\s*=\s*"([^"]+)"/.exec(tag)?.[1];
    if (!name) continue;
    // A name that stands in one tag with the remove marker and in another without it lands in both
    // sets; mergedPermissions then lets the removal win.
    (TOOLS_REMOVE.test(tag) ? removed : asked).add(name);
  }
  return { asked, removed };
}

/**
 * The permissions of the merged manifest: the app's own and its libraries', less those the app's
 * manifest removes (what Gradle's manifest merger does with them; other attributes aside).
 */
export function mergedPermissions(appManifest, libraryManifests) {
  const app = manifestPermissions(appManifest);
  // With an app that asks for INTERNET and removes WAKE_LOCK, and a library that asks for both,
  // the result is INTERNET alone. Of a library's manifest just the asked set is used; its own
  // removals have no effect here.
  const all = new Set(app.asked);
  for (const manifest of libraryManifests) {
    for (const name of manifestPermissions(manifest).asked) all.add(name);
  }
  // Removal has to follow the loop over the libraries, or a library could add back what the app
  // took out.
  for (const name of app.removed) all.delete(name);
  return [...all].sort();
}

/** The body of the first `name {` block after `from` in a Gradle file, without its braces. */
function gradleBlock(text, name, from = 0) {
  // The name must open its line and be followed by a brace, so a mention such as
  // `signingConfigs.release` is not taken for a block. It goes into the pattern unescaped, so it
  // must hold no RegExp characters.
  const match = new RegExp(`(^|\\n)\\s*${name}\\s*\\{`).exec(text.slice(from));
  if (!match) return undefined;
  // The match index counts from the slice, hence the added offset. The match ends just past the
  // opening brace, which is why the depth starts at 1; nested blocks raise it, and the brace that
  // brings it to 0 closes the block. A block that is not closed gives undefined.
  const open = from + match.index + match[0].length;
  let depth = 1;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return { body: text.slice(open, i), end: i };
  }
  return undefined;
}

/** What is wrong with how app/build.gradle signs release builds. */
export function releaseSigningProblems(gradle) {
  // The release block is looked for inside buildTypes, because signingConfigs may hold a block of
  // the same name earlier in the file. From `signingConfig signingConfigs.release` the pattern
  // takes "release", which is then looked up in signingConfigs.
  const types = gradleBlock(gradle, 'buildTypes');
  const release = types && gradleBlock(types.body, 'release');
  const config = release && /signingConfig\s+signingConfigs\.(\w+)/.exec(release.body)?.[1];
  if (!config) return ['app/build.gradle: the release build type names no signing configuration'];
  if (config === 'debug') return ['app/build.gradle: release builds are signed with the debug key'];
  const configs = gradleBlock(gradle, 'signingConfigs');
  const key = configs && gradleBlock(configs.body, config);
  if (!key) return [`app/build.gradle: no signing configuration "${config}"`];
  const problems = [];
  // A password counts as written in when a quote follows its keyword: `storePassword 'android'`
  // matches, `storePassword System.getenv(...)` does not. The debug keystore is caught here too
  // when a configuration of another name uses it.
  if (/debug\.keystore|(store|key)Password\s+['"]/.test(key.body)) {
    problems.push(
      `app/build.gradle: the signing configuration "${config}" is a key written into the file`,
    );
  }
  // This searches the whole Gradle file, so the variable may be read outside the signing block,
  // for instance into a definition above it.
  if (!/System\.getenv\(\s*['"]QUILLORA_RELEASE_KEYSTORE['"]\s*\)/.test(gradle)) {
    problems.push('app/build.gradle: the release key is not read from QUILLORA_RELEASE_KEYSTORE');
  }
  return problems;
}

/** Checks a generated android/ folder against what the app config asks for. */
export function checkAndroidProject(dir, expected) {
  // Problems gather here instead of ending the check, so one run reports what is wrong across the
  // files.
  const problems = [];
  // A missing file is reported once and read as an empty string; the checks of its content are
  // then skipped by the callers' `if`, which spares a trail of follow-on problems.
  const read = (rel) => {
    const file = path.join(dir, rel);
    if (!existsSync(file)) {
      problems.push(`${rel} is missing`);
      return '';
    }
    return readFileSync(file, 'utf8');
  };
  const gradle = read('app/build.gradle');
  if (gradle) {
    for (const key of ['namespace', 'applicationId']) {
      if (!new RegExp(`${key}\\s+['"]${escape(expected.package)}['"]`).test(gradle)) {
        problems.push(`app/build.gradle: ${key} is not "${expected.package}"`);
      }
    }
    if (!new RegExp(`versionName\\s+['"]${escape(expected.versionName)}['"]`).test(gradle)) {
      problems.push(`app/build.gradle: versionName is not "${expected.versionName}"`);
    }
    // The code is worked out from the expected version, not from the versionName in the file, so
    // each of the two is checked on its own. A file without a versionCode leaves `actual`
    // undefined and is reported as well.
    const code = versionCodeOf(expected.versionName);
    const actual = /versionCode\s+(\d+)/.exec(gradle)?.[1];
    if (actual !== String(code)) {
      problems.push(
        `app/build.gradle: versionCode is ${actual}, not ${code} (derived from ${expected.versionName})`,
      );
    }
    problems.push(...releaseSigningProblems(gradle));
  }
  const manifest = read('app/src/main/AndroidManifest.xml');
  if (manifest) {
    // Permissions are compared both ways: one that is configured but absent from the merged
    // manifest is lacking, and one that a library brings without the app removing it is extra.
    const merged = mergedPermissions(manifest, expected.libraryManifests ?? []);
    const wanted = [...new Set(expected.permissions)].sort();
    const extra = merged.filter((name) => !wanted.includes(name));
    const lacking = wanted.filter((name) => !merged.includes(name));
    for (const permission of lacking) {
      problems.push(`AndroidManifest.xml lacks the permission ${permission}`);
    }
    if (extra.length > 0) {
      problems.push(
        `the merged manifest asks for permissions the app does not use: ${extra.join(', ')}`,
      );
    }
    // Without an application tag the empty string fails both tests below, so a missing attribute
    // is treated like a wrong one.
    const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
    if (!/android:allowBackup\s*=\s*"false"/.test(application)) {
      problems.push('AndroidManifest.xml: allowBackup is not false');
    }
    // From Android 12 a transfer to a new device ignores allowBackup; only the rules stop it.
    const rules = /android:dataExtractionRules\s*=\s*"@xml\/([\w.]+)"/.exec(application)?.[1];
    const rulesFile = rules && path.join(dir, 'app/src/main/res/xml', `${rules}.xml`);
    if (!rulesFile || !existsSync(rulesFile)) {
      problems.push('AndroidManifest.xml: no data extraction rules keep the data on the device');
    } else if (
      !/<device-transfer>[\s\S]*<exclude domain="root" path="\."/.test(
        readFileSync(rulesFile, 'utf8'),
      )
    ) {
      problems.push(`res/xml/${rules}.xml: a device-to-device transfer still takes the app's data`);
    }
  }
  // The package gives the source folder: "app.quillora" becomes app/src/main/java/app/quillora. A
  // MainActivity left under another package is therefore not found.
  const activityDir = path.join('app/src/main/java', ...expected.package.split('.'));
  const activity = ['MainActivity.kt', 'MainActivity.java']
    .map((name) => path.join(activityDir, name))
    .find((rel) => existsSync(path.join(dir, rel)));
  if (!activity) {
    problems.push(`no MainActivity in ${activityDir}`);
  } else {
    const source = read(activity);
    // Takes the first quoted text after the method's parentheses, which fits both Kotlin's `=
    // "Quillora"` and Java's `{ return "Quillora"; }`. A name other than the registered one would
    // leave the activity with no component to show.
    const asks = /getMainComponentName\s*\(\s*\)[^"]*"([^"]*)"/.exec(source)?.[1];
    if (asks !== expected.mainComponentName) {
      problems.push(
        `${activity}: the main component name is "${asks}", not "${expected.mainComponentName}"`,
      );
    }
  }
  return problems;
}

/** The Android manifests of the native libraries that autolinking builds into the app. */
async function linkedLibraryManifests(appDir) {
  // A set, since both listings below may name the same source folder and its manifest needs
  // reading just once.
  const roots = new Set();
  const expoModules = await capture(
    'expo-modules-autolinking',
    ['resolve', '--platform', 'android', '--json'],
    { cwd: appDir },
  );
  const reactNative = await capture(
    'expo-modules-autolinking',
    ['react-native-config', '--platform', 'android', '--json'],
    { cwd: appDir },
  );
  // Going on with half a list would hide permissions that the libraries bring, so a failed listing
  // throws; checkAndroid turns the error into a failed check.
  if (expoModules.status !== 0 || reactNative.status !== 0) {
    throw new Error('expo-modules-autolinking could not list the linked native libraries');
  }
  for (const module of JSON.parse(expoModules.out).modules ?? []) {
    for (const project of module.projects ?? []) {
      if (project.sourceDir) roots.add(project.sourceDir);
    }
  }
  for (const dependency of Object.values(JSON.parse(reactNative.out).dependencies ?? {})) {
    const sourceDir = dependency.platforms?.android?.sourceDir;
    if (sourceDir) roots.add(sourceDir);
  }
  // Here `root` is a library's source folder and hides the imported repository root. Libraries
  // without a manifest at the usual place have no permissions to add and are left out.
  return [...roots]
    .map((root) => path.join(root, 'src', 'main', 'AndroidManifest.xml'))
    .filter((file) => existsSync(file))
    .map((file) => readFileSync(file, 'utf8'));
}

/** A copy of app/ without what is built or installed; prebuild --clean may wipe the android/ of a real app/. */
function copyApp(target) {
  const skip = new Set(['node_modules', 'dist', 'android', 'ios', '.expo']);
  cpSync(app, target, {
    recursive: true,
    // Only the first part of the path is compared, so app/android is skipped with all it holds,
    // while a folder named android deeper in the sources is still copied.
    filter: (source) => {
      const rel = path.relative(app, source);
      return rel === '' || !skip.has(rel.split(path.sep)[0]);
    },
  });
}

/**
 * The bundle is exported from the real app/, then config, library list and prebuild all run in a
 * copy, so what is expected and what is generated come from the same sources.
 */
async function checkAndroid() {
  mkdirSync(cache, { recursive: true });
  const work = mkdtempSync(path.join(cache, 'android-check-'));
  // Turns true after the last check alone, so an early return or an exception leaves the work
  // folder in place for a look at the files.
  let ok = false;
  try {
    const out = path.join(work, 'export');
    console.log('quillora: building the Android bundle (expo export --platform android)');
    if (
      (await sh('expo', ['export', '--platform', 'android', '--output-dir', out], { cwd: app })) !==
      0
    ) {
      return fail('expo export --platform android failed');
    }
    const bundleProblems = checkAndroidExport(out);
    if (bundleProblems.length > 0) return fail(bundleProblems.join('\n'));
    console.log('quillora: the Android bundle is Hermes bytecode');

    const copy = path.join(work, 'app');
    copyApp(copy);
    const config = await capture('expo', ['config', '--json', '--type', 'prebuild'], { cwd: copy });
    if (config.status !== 0) return fail('expo config failed');
    // The output is parsed under its own catch so that a failure can show the first 500 characters
    // of what the command printed in place of JSON.
    let parsed;
    try {
      parsed = JSON.parse(config.out);
    } catch {
      return fail(`expo config printed no JSON:\n${config.out.slice(0, 500)}`);
    }
    let libraryManifests;
    try {
      libraryManifests = await linkedLibraryManifests(copy);
    } catch (error) {
      return fail(error.message);
    }
    const expected = {
      package: parsed.android?.package,
      versionName: parsed.version,
      permissions: parsed.android?.permissions ?? [],
      mainComponentName: MAIN_COMPONENT,
      libraryManifests,
    };
    // checkAndroidProject splits the package and escapes the version without testing them, so both
    // must be present before it is called.
    if (!expected.package || !expected.versionName) {
      return fail('the app config names no Android package or no version');
    }
    console.log('quillora: generating the Android project (expo prebuild --platform android)');
    // `--clean` deletes an existing android/ before generating it, so this must run in the copy;
    // `--no-install` leaves the dependencies alone.
    const prebuild = await sh(
      'expo',
      ['prebuild', '--platform', 'android', '--no-install', '--clean'],
      { cwd: copy, env: { CI: '1' } },
    );
    if (prebuild !== 0) return fail('expo prebuild --platform android failed');
    const problems = checkAndroidProject(path.join(copy, 'android'), expected);
    if (problems.length > 0)
      return fail(`the Android project is not as configured:\n  ${problems.join('\n  ')}`);
    console.log(
      `quillora: Android project ok: package ${expected.package}, versionName ${expected.versionName}, ` +
        `versionCode ${versionCodeOf(expected.versionName)}, exactly ${expected.permissions.length} ` +
        `permissions (with ${libraryManifests.length} library manifests merged), no backups or transfers, ` +
        `release signing from the environment, main component "${expected.mainComponentName}"`,
    );
    ok = true;
    return 0;
  } finally {
    if (ok) rmSync(work, { recursive: true, force: true });
    else console.error(`quillora: the Android check's files are kept in ${work}`);
  }
}

// Runs the check only when started as a script; the tests import the functions above without
// setting off a build.
if (import.meta.main) process.exitCode = await checkAndroid();
