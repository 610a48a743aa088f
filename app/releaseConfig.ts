// What the app config derives for Android builds from the version and the build's environment.

/** Android's version code of a version: major × 10,000 + minor × 100 + patch (0.1.2 gives 102). */
export function versionCode(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(version);
  if (!match) throw new Error(`The app version "${version}" is not major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  if (minor > 99 || patch > 99) {
    throw new Error(
      `The app version "${version}" has a minor or patch number above 99, ` +
        'which would give a version code that an older version already had',
    );
  }
  const code = major * 10_000 + minor * 100 + patch;
  // Google Play's ceiling; 0 is no version code at all.
  if (code < 1 || code > 2_100_000_000) {
    throw new Error(`The app version "${version}" gives the version code ${code}, out of range`);
  }
  return code;
}

/** The variables that name the release key; release signing reads them when Gradle runs. */
export const RELEASE_SIGNING_VARIABLES = [
  'QUILLORA_RELEASE_KEYSTORE',
  'QUILLORA_RELEASE_KEYSTORE_PASSWORD',
  'QUILLORA_RELEASE_KEY_ALIAS',
  'QUILLORA_RELEASE_KEY_PASSWORD',
] as const;

/**
 * Refuses a release build whose app would talk plain http: Android blocks clear-text traffic in
 * release builds, and the app would show empty lists and nothing else. A build with the release
 * key named is a release build; without it, debug builds talk http on the local network.
 */
export function refuseCleartextRelease(
  origins: Record<string, string>,
  env: Record<string, string | undefined>,
): void {
  if (!env.QUILLORA_RELEASE_KEYSTORE) return;
  const plain = Object.entries(origins).filter(([, origin]) => /^http:/i.test(origin));
  if (plain.length === 0) return;
  throw new Error(
    `A release build talks https only (Android blocks clear-text traffic in release builds), ` +
      `but ${plain.map(([name, origin]) => `${name} is ${origin}`).join(' and ')}. ` +
      'Use https origins for a release build; for a debug build on the local network, ' +
      'leave QUILLORA_RELEASE_KEYSTORE unset.',
  );
}
