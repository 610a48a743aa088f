/*
 * Applies the signing rewrite to a cut-down Groovy build file and inspects the resulting text;
 * Gradle itself does not run. One rewritten copy is made up front and shared by the tests, which
 * look at the build types, the variables, the guard and a second pass over the same text. The last
 * test feeds in files the rewrite must reject.
 */
import { RELEASE_SIGNING_VARIABLES } from '../releaseConfig';
import { RELEASE_VARIABLES, setReleaseSigning } from './withReleaseSigning';

// The shape of the template's app/build.gradle around signing.
const template = `apply plugin: "com.android.application"

android {
    namespace 'app.quillora'
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // Caution! In production, you need to generate your own keystore file.
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}

dependencies {
}
`;

describe('release signing', () => {
  const out = setReleaseSigning(template);
  // Starts at `buildTypes` so that the `release` block added under `signingConfigs` is not picked
  // up, and stops at the first closing brace indented by eight spaces, which ends the release
  // type.
  const release = /buildTypes\s*\{[\s\S]*?release\s*\{([\s\S]*?)\n {8}\}/.exec(out)?.[1] ?? '';

  it('signs the release build type with a key of its own, the debug build with the debug key', () => {
    expect(release).toContain('signingConfig signingConfigs.release');
    expect(release).not.toContain('signingConfigs.debug');
    expect(out).toMatch(/debug \{\n\s+signingConfig signingConfigs\.debug/);
    expect(out).toMatch(/signingConfigs \{[\s\S]*debug \{[\s\S]*\}\n\s+release \{/);
  });

  it('reads the key from the variables when Gradle runs; no secret lands in the file', () => {
    for (const name of RELEASE_SIGNING_VARIABLES) expect(out).toContain(`System.getenv('${name}')`);
    // The variable names are declared in the plugin and again in `releaseConfig`; this keeps both
    // lists equal, order included.
    expect(RELEASE_VARIABLES).toEqual([...RELEASE_SIGNING_VARIABLES]);
    // Only the debug configuration names the debug key.
    expect(out.match(/debug\.keystore/g)).toHaveLength(1);
  });

  it('fails a release build without the variables, saying what to set', () => {
    expect(out).toMatch(/throw new GradleException\([\s\S]*"Set " \+ missing\.join/);
    expect(out).toContain('Release builds');
  });

  it('is idempotent', () => {
    expect(setReleaseSigning(out)).toBe(out);
  });

  it('refuses a file it does not recognise', () => {
    expect(() => setReleaseSigning('android {\n}\n')).toThrow(/withReleaseSigning/);
    // Here `signingConfigs` is intact, so the refusal comes from the second check: the release
    // type no longer names the debug signing.
    expect(() =>
      setReleaseSigning(
        template.replace('signingConfig signingConfigs.debug\n            minify', 'minify'),
      ),
    ).toThrow(/withReleaseSigning/);
  });
});
