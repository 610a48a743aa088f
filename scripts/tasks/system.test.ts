/*
 * Exercises the helpers behind the local start command and the Android check, using made-up
 * arguments, log lines and small file trees instead of a real server or build. Most groups are
 * tables of named cases: a loop turns each row into its own test, and the last column holds the
 * expected result or a pattern for the expected message. Where that pattern is optional, leaving
 * it out means the input must be accepted. The hashing and Android tests write their inputs into
 * one temporary directory through a shared helper. That directory lives for the whole run and is
 * deleted once the tests are over.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import {
  checkAndroidExport,
  checkAndroidProject,
  isReadyLine,
  terminalLine,
  sourceHash,
  staleReason,
  startSettings,
} from './system.mjs';

/**
 * mkdtempSync appends random characters to the prefix, so two runs at the same time do not share a
 * directory.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'quillora-system-test-'));
// Registered outside any describe, so it runs after the whole file. Cleaning up earlier would take
// away trees that later tests still read.
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Writes a file tree from a map of relative path to content and returns its root. The directory is
 * not emptied first, so each tree needs its own name: with a reused one, files left from the
 * earlier tree would mix into the new one. An empty map creates no directory at all.
 */
function fixture(name: string, files: Record<string, string | Buffer>): string {
  const dir = path.join(scratch, name);
  for (const [rel, content] of Object.entries(files)) {
    // Keys such as 'src/App.tsx' name nested files, and writeFileSync does not create parent
    // directories. With recursive set, a parent that already exists is no error.
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), content);
  }
  return dir;
}

describe('npm start settings', () => {
  it('builds for localhost on the default ports', () => {
    const settings = startSettings([]);
    // startSettings can also return the string 'help'. Ruling that out first gives a clear failure
    // here instead of a confusing one about a missing env.
    assert.notEqual(settings, 'help');
    // The strict deepEqual also fails on an extra key, so a new setting in env has to be added
    // here too.
    assert.deepEqual(settings.env, {
      QUILLORA_API_ORIGIN: 'http://localhost:3000',
      QUILLORA_WEB_ORIGIN: 'http://localhost:8080',
      QUILLORA_SITE: 'quillora.app',
    });
    assert.equal(settings.host, '127.0.0.1');
    // The public and the local page are the same origin by default, so the list holds it once and
    // not twice.
    assert.deepEqual(settings.allowOrigins, ['http://localhost:8080']);
  });

  it('builds a phone-reachable app for a public host, and still allows the local page', () => {
    const settings = startSettings([
      '--host',
      '0.0.0.0',
      '--public-host',
      '192.168.1.20',
      '--api-port',
      '3600',
      '--web-port',
      '8680',
      '--site',
      'example.org',
    ]);
    assert.equal(settings.env.QUILLORA_API_ORIGIN, 'http://192.168.1.20:3600');
    assert.equal(settings.env.QUILLORA_WEB_ORIGIN, 'http://192.168.1.20:8680');
    assert.equal(settings.env.QUILLORA_SITE, 'example.org');
    assert.equal(settings.host, '0.0.0.0');
    // Order counts in this comparison: the public origin comes first, then the localhost one, both
    // on the chosen web port 8680.
    assert.deepEqual(settings.allowOrigins, ['http://192.168.1.20:8680', 'http://localhost:8680']);
  });

  // Columns are the test name, the arguments and the expected message. The "same port twice" row
  // passes only --api-port 8080 and still clashes, because the web port defaults to 8080. So the
  // ports must be compared after the defaults are filled in.
  const refused: [string, string[], RegExp][] = [
    ['a port that is no number', ['--api-port', 'x'], /--api-port must be a port number/],
    ['port 0', ['--web-port', '0'], /--web-port must be a port number/],
    ['a port above 65535', ['--api-port', '70000'], /--api-port must be a port number/],
    ['the same port twice', ['--api-port', '8080'], /must differ/],
    ['a public host with a path', ['--public-host', 'evil.test/x'], /--public-host must be/],
    ['a public host with credentials', ['--public-host', 'a@b'], /--public-host must be/],
    ['a site with a scheme', ['--site', 'https://quillora.app'], /--site must be a bare domain/],
    ['an unknown flag', ['--port', '1'], /Unknown option '--port'/],
  ];
  for (const [name, argv, message] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => startSettings(argv), message));
  }
});

describe('service readiness', () => {
  // The last row begins with "quillora server" just like the ready line, so that prefix alone must
  // not count as ready.
  const lines: [string, boolean][] = [
    ['quillora server listening: API http://127.0.0.1:3000, web http://127.0.0.1:8080', true],
    // The request log announces each port as it opens, before the service is ready.
    ['{"level":30,"msg":"Server listening at http://127.0.0.1:3000"}', false],
    ['quillora server: SIGINT, shutting down', false],
  ];
  for (const [line, ready] of lines) {
    // Cutting the line at 40 characters keeps the test title short; the full line is what gets
    // checked.
    it(`${ready ? 'is' : 'is not'} ready at ${line.slice(0, 40)}`, () =>
      assert.equal(isReadyLine(line), ready));
  }
});

describe("npm start's terminal", () => {
  // Builds a request log line as JSON. The given fields are spread last, so a case can override a
  // default such as level or msg.
  const request = (fields: Record<string, unknown>) =>
    JSON.stringify({
      level: 30,
      time: 1,
      pid: 1,
      hostname: 'h',
      reqId: 'req-1',
      msg: 'request',
      ...fields,
    });
  // Columns are the name, the raw log line and what the terminal should show, where undefined
  // means the line is dropped. Status decides for pictures: a 200 under /media is hidden, a 404 is
  // shown. In the long address case, '/photo/list?search=' takes 19 characters, so 79 - 19 = 60 of
  // the 200 x's remain, and the ellipsis brings the shown address to 80.
  const cases: [string, string, string | undefined][] = [
    [
      'an API request: one short line, without the marker every request carries',
      request({ method: 'GET', url: '/photo/hot?pageNo=2&source=android', status: 200, ms: 12 }),
      '  GET /photo/hot?pageNo=2 200 12 ms',
    ],
    [
      'a sign-in',
      request({ method: 'POST', url: '/user/sign-in', status: 200, ms: 80 }),
      '  POST /user/sign-in 200 80 ms',
    ],
    [
      'a picture',
      request({ method: 'GET', url: '/media/a1/450.jpg', status: 200, ms: 3 }),
      undefined,
    ],
    [
      "the app's code",
      request({ method: 'GET', url: '/_expo/static/js/web/i.js', status: 200 }),
      undefined,
    ],
    [
      'a preflight',
      request({ method: 'OPTIONS', url: '/user/info?source=android', status: 204 }),
      undefined,
    ],
    [
      'a missing picture is a failure worth a line',
      request({ method: 'GET', url: '/media/gone/450.jpg', status: 404, ms: 1 }),
      '  GET /media/gone/450.jpg 404 1 ms',
    ],
    [
      'a long address is cut',
      request({ method: 'GET', url: `/photo/list?search=${'x'.repeat(200)}`, status: 200, ms: 5 }),
      `  GET /photo/list?search=${'x'.repeat(79 - '/photo/list?search='.length)}… 200 5 ms`,
    ],
    [
      "the framework's own news",
      JSON.stringify({ level: 30, msg: 'Server listening at http://x' }),
      undefined,
    ],
    [
      'a warning',
      JSON.stringify({ level: 40, msg: 'reply failed', error: 'Error: reset' }),
      'quillora server: reply failed: Error: reset',
    ],
    [
      'a plain line',
      'quillora server listening: API http://127.0.0.1:3000, web http://127.0.0.1:8080',
      'quillora server listening: API http://127.0.0.1:3000, web http://127.0.0.1:8080',
    ],
  ];
  for (const [name, line, shown] of cases) {
    it(`shows ${name}`, () => assert.equal(terminalLine(line), shown));
  }

  it('shows every line as it is with --verbose', () => {
    assert.equal(startSettings(['--verbose']).verbose, true);
    assert.equal(startSettings([]).verbose, false);
    // Runs the same rows again, including those normally dropped or shortened: verbose must hand
    // back the raw line unchanged.
    for (const [, line] of cases) assert.equal(terminalLine(line, { verbose: true }), line);
  });
});

describe('web build staleness', () => {
  const env = {
    QUILLORA_API_ORIGIN: 'http://localhost:3000',
    QUILLORA_WEB_ORIGIN: 'http://localhost:8080',
    QUILLORA_SITE: 'quillora.app',
  };
  // What an earlier build recorded: the settings it was built with and the hash of its sources. A
  // build can be reused only while both still match.
  const stamp = { env, sourceHash: 'abc' };

  // Columns are the name, the recorded stamp, the settings wanted now, the current source hash,
  // whether index.html exists, and the expected reason. A row without a reason expects the build
  // to be reused. The second row has a matching stamp but no index.html, so a stamp alone does not
  // prove there is a build.
  const cases: [string, object | undefined, Record<string, string>, string, boolean, RegExp?][] = [
    ['no stamp', undefined, env, 'abc', true, /no web build yet/],
    ['a stamp but no index.html', stamp, env, 'abc', false, /no web build yet/],
    [
      'another API origin',
      stamp,
      { ...env, QUILLORA_API_ORIGIN: 'http://10.0.0.2:3000' },
      'abc',
      true,
      /settings changed \(QUILLORA_API_ORIGIN=http:\/\/10\.0\.0\.2:3000\)/,
    ],
    [
      'another site',
      stamp,
      { ...env, QUILLORA_SITE: 'x.org' },
      'abc',
      true,
      /QUILLORA_SITE=x\.org/,
    ],
    ['changed sources', stamp, env, 'def', true, /sources changed/],
    ['nothing changed', stamp, env, 'abc', true, undefined],
  ];
  for (const [name, given, wanted, hash, hasIndex, reason] of cases) {
    it(`${reason ? 'rebuilds' : 'reuses the build'} with ${name}`, () => {
      const got = staleReason(given, wanted, hash, hasIndex);
      // None of the patterns match an empty string, so a missing reason still fails the test.
      if (reason) assert.match(got ?? '', reason);
      else assert.equal(got, undefined);
    });
  }

  it('hashes what goes into the bundle, and nothing else', () => {
    const base = {
      'index.ts': 'import "./src/App";',
      'app.config.ts': 'export default {};',
      'src/App.tsx': 'export const a = 1;',
      'src/App.test.tsx': 'test("a", () => {});',
      'assets/images/logo.png': Buffer.from([1, 2, 3]),
    };
    // The lock file sits beside the trees, not inside them, and is passed separately. The hashes
    // below share it, so differences between them come from the trees alone.
    const lock = path.join(scratch, 'package-lock.json');
    writeFileSync(lock, '{"lockfileVersion":3}');
    // Each call writes its tree to a new directory. That 'same' and 'base' hash alike therefore
    // also shows that the location of the tree does not enter the hash.
    const hashOf = (name: string, files: Record<string, string | Buffer>) =>
      sourceHash(fixture(name, files), lock);

    const original = hashOf('base', base);
    assert.equal(hashOf('same', base), original, 'same content, same hash');
    assert.equal(
      hashOf('test-only', { ...base, 'src/App.test.tsx': 'test("b", () => {});' }),
      original,
      'a test file does not make the build stale',
    );
    assert.equal(
      hashOf('deps', { ...base, 'node_modules/x/index.js': 'x' }),
      original,
      'installed packages count through the lock file only',
    );
    // Each row changes one thing, down to a single byte in the image. The new file is empty, so it
    // must change the hash by being there, not by its content.
    const changed: [string, Record<string, string | Buffer>][] = [
      ['source', { ...base, 'src/App.tsx': 'export const a = 2;' }],
      ['asset', { ...base, 'assets/images/logo.png': Buffer.from([1, 2, 4]) }],
      ['config', { ...base, 'app.config.ts': 'export default { name: "x" };' }],
      ['new file', { ...base, 'src/More.ts': '' }],
    ];
    for (const [name, files] of changed) {
      assert.notEqual(hashOf(`changed-${name}`, files), original, `a changed ${name}`);
    }
    // Takes App.tsx out of the tree and puts the same content back under another name, so only a
    // hash that covers paths can notice.
    const { 'src/App.tsx': app, ...rest } = base;
    assert.notEqual(hashOf('renamed', { ...rest, 'src/Main.tsx': app }), original, 'a rename');

    // Keep this step last: it overwrites the lock file that the hashes above depend on. The 'base'
    // tree on disk is untouched, so the lock is the only difference from the original hash.
    writeFileSync(lock, '{"lockfileVersion":3,"packages":{}}');
    assert.notEqual(sourceHash(path.join(scratch, 'base'), lock), original, 'a new lock file');
  });
});

describe('Android check', () => {
  // Forty bytes, eight fixed ones followed by 32 zeros, are enough for checkAndroidExport to
  // accept the file as Hermes bytecode.
  const hermes = Buffer.concat([
    Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]),
    Buffer.alloc(32),
  ]);
  const metadata = (bundle: string) =>
    JSON.stringify({ version: 0, fileMetadata: { android: { bundle, assets: [] } } });

  // Rows without a pattern must pass. The bundle is judged by its content, since JavaScript named
  // .hbc is still refused. In the last row other.txt is there only so that the directory exists
  // and metadata.json is the one thing lacking.
  const exports: [string, Record<string, string | Buffer>, RegExp?][] = [
    [
      'a Hermes bundle',
      {
        'metadata.json': metadata('_expo/static/js/android/index-1.hbc'),
        '_expo/static/js/android/index-1.hbc': hermes,
      },
    ],
    [
      'a plain JavaScript bundle',
      {
        'metadata.json': metadata('_expo/static/js/android/index-1.js'),
        '_expo/static/js/android/index-1.js': 'var a;',
      },
      /is not Hermes bytecode/,
    ],
    [
      'JavaScript named .hbc',
      {
        'metadata.json': metadata('_expo/static/js/android/index-1.hbc'),
        '_expo/static/js/android/index-1.hbc': '__d(function(){});',
      },
      /is not Hermes bytecode/,
    ],
    ['a missing bundle', { 'metadata.json': metadata('_expo/x.hbc') }, /is missing/],
    ['no metadata', { 'other.txt': '' }, /no metadata\.json/],
  ];
  for (const [name, files, problem] of exports) {
    it(`${problem ? 'rejects' : 'accepts'} an export with ${name}`, () => {
      const problems = checkAndroidExport(fixture(`export-${name}`, files));
      // The check returns a list of problems, joined here so that one pattern can look through
      // them all.
      if (problem) assert.match(problems.join('\n'), problem);
      else assert.deepEqual(problems, []);
    });
  }

  // Holds no version code: the check works out 102 from version 0.1.2 itself, as the case with
  // versionCode 3 shows.
  const expected = {
    package: 'app.quillora',
    versionName: '0.1.2',
    permissions: ['android.permission.INTERNET', 'android.permission.REQUEST_INSTALL_PACKAGES'],
    mainComponentName: 'Quillora',
  };
  // The cases below edit this text by exact search and replace. If the wording here changes and a
  // replace no longer finds its target, the project stays valid and that case fails for lack of a
  // problem.
  const gradle = `android {
    namespace 'app.quillora'
    defaultConfig {
        applicationId 'app.quillora'
        versionCode 102
        versionName "0.1.2"
    }
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
        }
        release {
            storeFile file(System.getenv('QUILLORA_RELEASE_KEYSTORE'))
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            signingConfig signingConfigs.release
        }
    }
}`;
  const manifest = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.REQUEST_INSTALL_PACKAGES"/>
  <uses-permission android:name="android.permission.WAKE_LOCK" tools:node="remove"/>
  <application android:name=".MainApplication" android:allowBackup="false" android:dataExtractionRules="@xml/rules"/>
</manifest>`;
  // A library that brings a permission the app removes, and one it needs anyway.
  const library = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <uses-permission android:name="android.permission.INTERNET" />
  <uses-permission android:name="android.permission.WAKE_LOCK" />
</manifest>`;
  const activity = (name: string) =>
    `class MainActivity : ReactActivity() {\n  override fun getMainComponentName(): String = "${name}"\n}`;
  // The valid project. Most cases copy it and replace one file, so the reported problem can be
  // traced to that change.
  const project = {
    'app/build.gradle': gradle,
    'app/src/main/AndroidManifest.xml': manifest,
    'app/src/main/java/app/quillora/MainActivity.kt': activity('Quillora'),
    'app/src/main/res/xml/rules.xml':
      '<data-extraction-rules><device-transfer><exclude domain="root" path="." /></device-transfer></data-extraction-rules>',
  };

  // The package case expects two problems, namespace before applicationId; [\s\S]* bridges them
  // because a dot does not match the line break between joined problems. The library case deletes
  // the app's WAKE_LOCK removal, after which the library's own request counts as unused.
  const projects: [string, Record<string, string>, RegExp?][] = [
    ['the configured project', project],
    [
      'another package',
      { ...project, 'app/build.gradle': gradle.replaceAll('app.quillora', 'com.example') },
      /namespace is not "app\.quillora"[\s\S]*applicationId is not "app\.quillora"/,
    ],
    [
      'another version',
      { ...project, 'app/build.gradle': gradle.replace('"0.1.2"', '"1.0.0"') },
      /versionName is not "0\.1\.2"/,
    ],
    [
      'a missing permission',
      {
        ...project,
        'app/src/main/AndroidManifest.xml': manifest.replace(/.*REQUEST_INSTALL.*\n/, ''),
      },
      /lacks the permission android\.permission\.REQUEST_INSTALL_PACKAGES/,
    ],
    [
      'a version code that is not derived from the version',
      { ...project, 'app/build.gradle': gradle.replace('versionCode 102', 'versionCode 3') },
      /versionCode is 3, not 102/,
    ],
    [
      'release builds signed with the debug key',
      {
        ...project,
        'app/build.gradle': gradle.replace(
          'signingConfig signingConfigs.release',
          'signingConfig signingConfigs.debug',
        ),
      },
      /release builds are signed with the debug key/,
    ],
    [
      'a release key written into the file',
      {
        ...project,
        'app/build.gradle': gradle.replace(
          "storeFile file(System.getenv('QUILLORA_RELEASE_KEYSTORE'))",
          "storeFile file('debug.keystore')",
        ),
      },
      /"release" is a key written into the file[\s\S]*not read from QUILLORA_RELEASE_KEYSTORE/,
    ],
    [
      'backups on',
      {
        ...project,
        'app/src/main/AndroidManifest.xml': manifest.replace('"false"', '"true"'),
      },
      /allowBackup is not false/,
    ],
    [
      'no data extraction rules',
      {
        ...project,
        'app/src/main/AndroidManifest.xml': manifest.replace(
          ' android:dataExtractionRules="@xml/rules"',
          '',
        ),
      },
      /no data extraction rules/,
    ],
    [
      'rules that let a transfer take the data',
      {
        ...project,
        'app/src/main/res/xml/rules.xml':
          '<data-extraction-rules><device-transfer/></data-extraction-rules>',
      },
      /device-to-device transfer still takes/,
    ],
    [
      "a library's permission that the app does not remove",
      {
        ...project,
        'app/src/main/AndroidManifest.xml': manifest.replace(/.*WAKE_LOCK.*\n/, ''),
      },
      /permissions the app does not use: android\.permission\.WAKE_LOCK/,
    ],
    [
      "the template's component name",
      { ...project, 'app/src/main/java/app/quillora/MainActivity.kt': activity('main') },
      /main component name is "main", not "Quillora"/,
    ],
    [
      'no activity',
      { 'app/build.gradle': gradle, 'app/src/main/AndroidManifest.xml': manifest },
      /no MainActivity/,
    ],
  ];
  for (const [name, files, problem] of projects) {
    it(`${problem ? 'rejects' : 'accepts'} ${name}`, () => {
      // The same library manifest goes into every case. It also asks for INTERNET, which the app
      // declares itself, so that one must raise no problem.
      const problems = checkAndroidProject(fixture(`android-${name}`, files), {
        ...expected,
        libraryManifests: [library],
      });
      // A rejected project may report further problems besides the expected one, while the
      // accepted one must report none.
      if (problem) assert.match(problems.join('\n'), problem);
      else assert.deepEqual(problems, []);
    });
  }
});
