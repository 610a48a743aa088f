/**
 * Versions as semantic versioning orders them (`1.2.3`, `1.2.3-rc.1`, an optional leading `v`,
 * build metadata after `+`, which does not count), compared the way the update check needs.
 */
import { APP_VERSION } from '../shell/version';

type Version = { numbers: [number, number, number]; prerelease: (number | string)[] };

const NUMBER = '0|[1-9]\\d*';
const IDENTIFIER = `(?:${NUMBER}|\\d*[a-zA-Z-][a-zA-Z0-9-]*)`;
const BUILD = '[a-zA-Z0-9-]+';
const VERSION = new RegExp(
  `^v?(${NUMBER})\\.(${NUMBER})\\.(${NUMBER})` +
    `(?:-(${IDENTIFIER}(?:\\.${IDENTIFIER})*))?(?:\\+${BUILD}(?:\\.${BUILD})*)?$`,
);
const MAX_LENGTH = 256;

/** The version a text names, or undefined when it names none. */
export function parseVersion(text: unknown): Version | undefined {
  if (typeof text !== 'string' || text.length > MAX_LENGTH) return undefined;
  const match = VERSION.exec(text.trim());
  if (!match) return undefined;
  const numbers = [Number(match[1]), Number(match[2]), Number(match[3])] as const;
  if (!numbers.every(Number.isSafeInteger)) return undefined;
  const prerelease = (match[4] ?? '')
    .split('.')
    .filter((part) => part !== '')
    .map((part) => (/^\d+$/.test(part) ? Number(part) : part));
  if (prerelease.some((part) => typeof part === 'number' && !Number.isSafeInteger(part))) {
    return undefined;
  }
  return { numbers: [...numbers], prerelease };
}

/** Numbers before words; numbers by value, words by their characters. */
function compareIdentifiers(a: number | string, b: number | string): number {
  if (typeof a === 'number' && typeof b === 'number') return Math.sign(a - b);
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Negative, zero or positive as `a` comes before, with, or after `b`. */
export function compareVersions(a: Version, b: Version): number {
  for (let i = 0; i < 3; i += 1) {
    const step = Math.sign(a.numbers[i]! - b.numbers[i]!);
    if (step !== 0) return step;
  }
  // A pre-release comes before its release.
  if (!a.prerelease.length || !b.prerelease.length) {
    return Math.sign(b.prerelease.length - a.prerelease.length);
  }
  const length = Math.max(a.prerelease.length, b.prerelease.length);
  for (let i = 0; i < length; i += 1) {
    // The shorter list of identifiers, equal so far, comes first.
    if (i >= a.prerelease.length) return -1;
    if (i >= b.prerelease.length) return 1;
    const step = compareIdentifiers(a.prerelease[i]!, b.prerelease[i]!);
    if (step !== 0) return step;
  }
  return 0;
}

/** A newer version within the app's patch range is optional; any other newer one is critical. */
export type UpdateKind = 'none' | 'optional' | 'critical';

export function updateKind(version: string, current: string = APP_VERSION): UpdateKind {
  const offered = parseVersion(version);
  const running = parseVersion(current);
  if (!offered || !running || compareVersions(offered, running) <= 0) return 'none';
  // The patch range of 0.1.2 runs up to, not including, 0.2.0's first pre-release; a
  // pre-release counts by its numbers too: 0.1.3-rc.1 lies in it, 0.2.0-rc.1 does not.
  const [major, minor] = offered.numbers;
  return major === running.numbers[0] && minor === running.numbers[1] ? 'optional' : 'critical';
}
