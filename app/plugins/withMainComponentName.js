// The entry registers the root component as "Quillora", while the generated MainActivity asks
// React Native for "main", the template's name. This plugin makes the activity ask for the name
// the app registers, so that the Android app finds its root component.
const { withMainActivity } = require('expo/config-plugins');

const DEFAULT_NAME = 'Quillora';

// Kotlin: `override fun getMainComponentName(): String = "main"` (or a block body with return)
const KOTLIN = /(fun\s+getMainComponentName\s*\(\s*\)\s*:\s*String\s*(?:=|\{\s*return)\s*)"[^"]*"/;
// Java: `protected String getMainComponentName() { return "main"; }`
const JAVA = /(String\s+getMainComponentName\s*\(\s*\)\s*\{\s*return\s+)"[^"]*"/;

/**
 * Rewrites the name returned by getMainComponentName in a MainActivity source.
 * Throws when the source has no such method: a silent no-op would build an app that starts
 * on a blank screen.
 */
function setMainComponentName(contents, language, name) {
  if (!/^[A-Za-z_$][\w$]*$/.test(name)) {
    throw new Error(`withMainComponentName: "${name}" is not a valid component name`);
  }
  const pattern = language === 'java' ? JAVA : KOTLIN;
  if (!pattern.test(contents)) {
    throw new Error(
      `withMainComponentName: no getMainComponentName() found in the ${language} MainActivity`,
    );
  }
  return contents.replace(pattern, `$1"${name}"`);
}

const withMainComponentName = (config, name = DEFAULT_NAME) =>
  withMainActivity(config, (mod) => {
    mod.modResults.contents = setMainComponentName(
      mod.modResults.contents,
      mod.modResults.language,
      name,
    );
    return mod;
  });

module.exports = withMainComponentName;
module.exports.setMainComponentName = setMainComponentName;
