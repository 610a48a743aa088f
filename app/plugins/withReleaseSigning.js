// The generated project signs release builds with the template's public debug key: anyone could
// sign an "update" that installs over the app, and a later move to a real key would force users
// to uninstall. This plugin signs release builds with the key named by environment variables,
// read when Gradle runs (so no password lands in the project), and fails a release build that
// lacks them with a message that says what to set.
const { withAppBuildGradle } = require('expo/config-plugins');

const VARIABLES = {
  storeFile: 'QUILLORA_RELEASE_KEYSTORE',
  storePassword: 'QUILLORA_RELEASE_KEYSTORE_PASSWORD',
  keyAlias: 'QUILLORA_RELEASE_KEY_ALIAS',
  keyPassword: 'QUILLORA_RELEASE_KEY_PASSWORD',
};

const MARK = '// Release signing: the key named by QUILLORA_RELEASE_* variables.';

const settings = `${MARK}
def quilloraReleaseKey = [
${Object.entries(VARIABLES)
  .map(([key, name]) => `    ${key}: System.getenv('${name}'),`)
  .join('\n')}
]
`;

const releaseConfig = `        release {
            if (quilloraReleaseKey.storeFile) {
                storeFile file(quilloraReleaseKey.storeFile)
                storePassword quilloraReleaseKey.storePassword
                keyAlias quilloraReleaseKey.keyAlias
                keyPassword quilloraReleaseKey.keyPassword
            }
        }
`;

const guard = `
// A release build without its key fails here, before anything is built, saying what to set.
gradle.taskGraph.whenReady { graph ->
    def releaseTask = graph.allTasks.find { task ->
        task.project == project && task.name.contains('Release') &&
            ['assemble', 'bundle', 'package', 'install', 'sign'].any { task.name.startsWith(it) }
    }
    def missing = [${Object.values(VARIABLES)
      .map((name) => `'${name}'`)
      .join(', ')}].findAll { !System.getenv(it) }
    if (releaseTask != null && !missing.isEmpty()) {
        throw new GradleException(
            "A release build is signed with the app's own key, named by environment variables. " +
            "Set " + missing.join(', ') + " (see \\"Release builds\\" in README.md).")
    }
}
`;

/**
 * Rewrites a generated app/build.gradle: a release signing configuration from the variables,
 * the release build type signed with it, and the guard. Throws when the file is not shaped as
 * expected: a silent no-op would ship builds signed with the debug key.
 */
function setReleaseSigning(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const signing = /(\n\s*signingConfigs\s*\{\n)([ \t]*debug\s*\{[\s\S]*?\n\s*\}\n)/;
  if (!signing.test(gradle)) {
    throw new Error(
      'withReleaseSigning: no signingConfigs block with a debug key in app/build.gradle',
    );
  }
  const release =
    /(\n\s*buildTypes\s*\{[\s\S]*?\n\s*release\s*\{[\s\S]*?signingConfig\s+)signingConfigs\.debug/;
  if (!release.test(gradle)) {
    throw new Error(
      'withReleaseSigning: the release build type in app/build.gradle names no debug signing',
    );
  }
  const android = /\nandroid\s*\{/;
  if (!android.test(gradle))
    throw new Error('withReleaseSigning: no android block in app/build.gradle');
  return `${gradle
    .replace(android, (block) => `\n${settings}${block}`)
    .replace(signing, (_all, open, debug) => `${open}${debug}${releaseConfig}`)
    .replace(release, '$1signingConfigs.release')
    .trimEnd()}\n${guard}`;
}

const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('withReleaseSigning: app/build.gradle is not Groovy');
    }
    mod.modResults.contents = setReleaseSigning(mod.modResults.contents);
    return mod;
  });

module.exports = withReleaseSigning;
module.exports.setReleaseSigning = setReleaseSigning;
module.exports.RELEASE_VARIABLES = Object.values(VARIABLES);
