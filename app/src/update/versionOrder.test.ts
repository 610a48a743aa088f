/*
 * Holds the app's own version code to the semver library, which works out the expected results as
 * the tests run. The texts that parse and those that must not are kept apart, because the ordering
 * test can compare only parsed versions. Validity is checked first, then order over each pair,
 * then the update kind for several running versions.
 */
import { gt, satisfies, valid } from 'semver';

import { compareVersions, parseVersion, updateKind } from './versionOrder';

// The order the versions take, held to the semver library's reading of the same texts.
const versions = [
  '0.0.1',
  '0.1.1',
  '0.1.2-0',
  '0.1.2-alpha',
  '0.1.2-alpha.1',
  '0.1.2-alpha.beta',
  '0.1.2-beta',
  '0.1.2-beta.2',
  '0.1.2-beta.11',
  '0.1.2-rc.1',
  '0.1.2',
  '0.1.3-rc.1',
  '0.1.3',
  '0.1.10-beta.2',
  '0.1.10',
  '0.2.0-0',
  '0.2.0-rc.1',
  '0.2.0',
  '1.0.0-alpha',
  '1.0.0',
  '10.0.0',
];
const spellings = [
  'v0.1.3',
  ' 0.1.3 ',
  '0.1.3+build.7',
  '0.1.3-rc.1+exp.sha.5114f85',
  '1.2.3-x-y-z.--',
];
/**
 * The last two have an acceptable shape and fail on limits: twenty nines exceed the safe integers,
 * and 300 letters exceed the 256-character maximum.
 */
const invalid = [
  '',
  'abc',
  '1',
  '1.2',
  '1.2.3.4',
  '01.2.3',
  '1.02.3',
  '1.2.3-01',
  '1.2.3-',
  '1.2.3+',
  '1.2.3-a..b',
  '=1.2.3',
  '1.2.3 4',
  `1.2.${'9'.repeat(20)}`,
  `1.2.3-${'a'.repeat(300)}`,
];

test.each([...versions, ...spellings, ...invalid])('"%s" is a version as semver says', (text) => {
  expect(parseVersion(text) !== undefined).toBe(valid(text) !== null);
});

test('versions come in the order semver gives them', () => {
  for (const a of [...versions, ...spellings]) {
    for (const b of [...versions, ...spellings]) {
      const order = compareVersions(parseVersion(a)!, parseVersion(b)!);
      // Both texts sit in the compared arrays so that a failure names the pair.
      expect([a, b, order > 0]).toEqual([a, b, gt(a, b)]);
      expect([a, b, order === 0]).toEqual([a, b, !gt(a, b) && !gt(b, a)]);
    }
  }
});

test('an update is optional within the running version’s patch range, as semver’s ~ range', () => {
  for (const current of ['0.1.2', '0.1.2-rc.1', '1.4.0', '0.0.3']) {
    for (const offered of [...versions, ...spellings, ...invalid, '1.4.7', '1.5.0-0', '0.0.4']) {
      // With 0.1.2 running, 0.1.10 is optional, while 0.2.0-0 already falls outside ~0.1.2 and is
      // critical.
      const expected = !valid(offered)
        ? 'none'
        : !gt(offered, current)
          ? 'none'
          : satisfies(offered, `~${current}`, { includePrerelease: true })
            ? 'optional'
            : 'critical';
      expect([current, offered, updateKind(offered, current)]).toEqual([
        current,
        offered,
        expected,
      ]);
    }
  }
});
