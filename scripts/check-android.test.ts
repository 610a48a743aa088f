/*
 * Runs the two pure checks of the Android script, one on an export folder and one on a generated
 * project, against small file trees instead of real Expo builds. Each case is a row with a name,
 * the files to write and, for a rejection, a pattern of the expected problem; a loop turns every
 * row into a test. The project rows start from one valid project and spoil a single part of it. A
 * row without a pattern must yield an empty list, which guards against checks that reject good
 * input.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { checkAndroidExport, checkAndroidProject } from './check-android.mjs';
import { fixture } from './fixture.ts';

describe('Android check', () => {
  // The magic number followed by 32 zero bytes: the check reads the first eight bytes alone, so
  // the rest need not be real bytecode.
  const hermes = Buffer.concat([
    Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]),
    Buffer.alloc(32),
  ]);
  // The checker follows fileMetadata.android.bundle to the file, so each case must store its
  // bundle under the same path that it names here.
  const metadata = (bundle: string) =>
    JSON.stringify({ version: 0, fileMetadata: { android: { bundle, assets: [] } } });

  // The two .hbc cases with a file differ only in content, which shows that the extension alone
  // does not pass; the .js case fails on its name.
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
  // The presence of a pattern decides both the test's title and its assertion. Problems are joined
  // into one text before matching, as the checker returns a list.
  for (const [name, files, problem] of exports) {
    it(`${problem ? 'rejects' : 'accepts'} an export with ${name}`, () => {
      const problems = checkAndroidExport(fixture(`export-${name}`, files));
      if (problem) assert.match(problems.join('\n'), problem);
      else assert.deepEqual(problems, []);
    });
  }

  // Stands for what the app config would ask for. The library manifests are added at the call, and
  // the version code is not listed because the checker derives it: 0.1.2 gives 102.
  const expected = {
    package: 'app.quillora',
    versionName: '0.1.2',
    permissions: ['android.permission.INTERNET', 'android.permission.REQUEST_INSTALL_PACKAGES'],
    mainComponentName: 'Quillora',
  };
  // Both signingConfigs and buildTypes hold a debug and a release block, with signingConfigs
  // first. A lookup of "release" that did not go through buildTypes would land in the wrong block.
  // The debug password is literal on purpose: only the configuration that release builds use is
  // judged.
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
  // The WAKE_LOCK tag asks for nothing; it cancels the same permission in the library manifest
  // below. Without it the merged permissions would hold one more than expected.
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
  // Kotlin's expression form, in which the name is the first quoted text after the method's
  // parentheses, where the checker looks for it.
  const activity = (name: string) =>
    `class MainActivity : ReactActivity() {\n  override fun getMainComponentName(): String = "${name}"\n}`;
  // The valid base. Cases spread it and replace one file, so the keys must stay the exact paths
  // that the checker reads.
  const project = {
    'app/build.gradle': gradle,
    'app/src/main/AndroidManifest.xml': manifest,
    'app/src/main/java/app/quillora/MainActivity.kt': activity('Quillora'),
    'app/src/main/res/xml/rules.xml':
      '<data-extraction-rules><device-transfer><exclude domain="root" path="." /></device-transfer></data-extraction-rules>',
  };

  // Most rows edit the base text with replace. If the base is reworded and a replace finds
  // nothing, the project stays valid and that row's test fails for want of a problem, so change
  // the two together. Where one edit causes two problems, the pattern joins them with [\s\S]* and
  // so also fixes their order: replacing the package, for example, breaks namespace first and
  // applicationId second.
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
      // The same library manifest goes into every case, so the valid project also proves that a
      // removed permission and one asked for twice cause no complaint.
      const problems = checkAndroidProject(fixture(`android-${name}`, files), {
        ...expected,
        libraryManifests: [library],
      });
      // A match asks that the expected problem be among those found, not that it be alone: the
      // project without an activity also lacks its extraction rules file and is reported for both.
      if (problem) assert.match(problems.join('\n'), problem);
      else assert.deepEqual(problems, []);
    });
  }
});
