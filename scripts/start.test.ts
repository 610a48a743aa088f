/*
 * Checks the pure parts of `npm start` without starting a service or making a web build: flags go
 * in and settings come out, a log line goes in and the text for the terminal comes out, a build
 * stamp goes in and a reason to rebuild comes out. Most checks are table driven, so a new case is
 * usually one more row. The hashing test is the exception: it writes small app trees and a lock
 * file to disk, and its steps depend on their order because they share that lock file.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { fixture, scratch } from './fixture.ts';
import { root } from './lib.mjs';
import {
  PHONE_SECTION,
  isReadyLine,
  sourceHash,
  staleReason,
  startSettings,
  terminalLine,
} from './start.mjs';

describe('npm start settings', () => {
  // PHONE_SECTION has to equal a heading's whole text once the leading # signs are stripped, so
  // renaming the section in README.md means changing the constant with it.
  it("points at the README's phone section by its title", () => {
    const headings = readFileSync(path.join(root, 'README.md'), 'utf8')
      .split('\n')
      .filter((line) => line.startsWith('#'))
      .map((line) => line.replace(/^#+\s*/, ''));
    assert.ok(headings.includes(PHONE_SECTION), `README.md has no section "${PHONE_SECTION}"`);
  });

  it('builds for localhost on the default ports', () => {
    const settings = startSettings([]);
    // Settings are an object, but a request for help yields the string 'help' instead; ruling that
    // out first gives a clear failure before fields are read.
    assert.notEqual(settings, 'help');
    // The strict comparison covers the whole object, so adding a build variable to env fails here
    // until it is listed.
    assert.deepEqual(settings.env, {
      QUILLORA_API_ORIGIN: 'http://localhost:3000',
      QUILLORA_WEB_ORIGIN: 'http://localhost:8080',
      QUILLORA_SITE: 'quillora.app',
    });
    assert.equal(settings.host, '127.0.0.1');
    // With the default public host the web origin and the local page are the same address, so the
    // list holds one entry and no duplicate.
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
    // The comparison is sensitive to order: the public origin comes first, then localhost on the
    // same web port, 8680.
    assert.deepEqual(settings.allowOrigins, ['http://192.168.1.20:8680', 'http://localhost:8680']);
  });

  // Each row holds a title, the flags and the expected message. Only one port is given in the
  // "same port twice" row: 8080 collides with the default web port.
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
  // Two of these lines contain "listening", so the word alone cannot decide; the JSON form of the
  // second is what marks it as a log entry rather than the ready message.
  const lines: [string, boolean][] = [
    ['quillora server listening: API http://127.0.0.1:3000, web http://127.0.0.1:8080', true],
    // The request log announces each port as it opens, before the service is ready.
    ['{"level":30,"msg":"Server listening at http://127.0.0.1:3000"}', false],
    ['quillora server: SIGINT, shutting down', false],
  ];
  for (const [line, ready] of lines) {
    it(`${ready ? 'is' : 'is not'} ready at ${line.slice(0, 40)}`, () =>
      assert.equal(isReadyLine(line), ready));
  }
});

describe("npm start's terminal", () => {
  // Fields are spread last, so a case can override any default. Level 30 is an ordinary info
  // entry, which means a request is shown or hidden by its method, address and status.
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
  // Each row holds a title, the raw log line and the text shown, where undefined means nothing is
  // printed. Status outranks path: a picture with 200 is hidden, while one with 404 gets a line.
  // In the long address, '/photo/list?search=' takes 19 characters, leaving 60 of the 200 x's; the
  // ellipsis brings the address to 80.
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
    // Running the same rows again also covers those that are hidden by default, which must come
    // back unchanged here.
    for (const [, line] of cases) assert.equal(terminalLine(line, { verbose: true }), line);
  });
});

describe('web build staleness', () => {
  // These are the same three keys that startSettings puts in its env, and a difference in one of
  // them is enough to rebuild.
  const env = {
    QUILLORA_API_ORIGIN: 'http://localhost:3000',
    QUILLORA_WEB_ORIGIN: 'http://localhost:8080',
    QUILLORA_SITE: 'quillora.app',
  };
  const stamp = { env, sourceHash: 'abc' };

  // The columns are the title, the stamp of the last build, the wanted env, the current source
  // hash, whether index.html exists, and the expected reason. A row without a reason expects the
  // build to be reused. The second row shows that a matching stamp is not enough when the page
  // itself is gone.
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
      // The fallback to an empty string turns a missing reason into an ordinary mismatch, since
      // none of the patterns match empty text.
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
    // The lock file is passed in by path, so the repository's own one has no influence on these
    // hashes.
    const lock = path.join(scratch, 'package-lock.json');
    writeFileSync(lock, '{"lockfileVersion":3}');
    // Each tree gets a name of its own, which keeps the files of one case out of the next.
    const hashOf = (name: string, files: Record<string, string | Buffer>) =>
      sourceHash(fixture(name, files), lock);

    const original = hashOf('base', base);
    // The two trees lie in different folders, so this also proves that the folder's location does
    // not enter the hash.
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
    // The new file is empty on purpose: its name alone has to change the hash.
    const changed: [string, Record<string, string | Buffer>][] = [
      ['source', { ...base, 'src/App.tsx': 'export const a = 2;' }],
      ['asset', { ...base, 'assets/images/logo.png': Buffer.from([1, 2, 4]) }],
      ['config', { ...base, 'app.config.ts': 'export default { name: "x" };' }],
      ['new file', { ...base, 'src/More.ts': '' }],
    ];
    for (const [name, files] of changed) {
      assert.notEqual(hashOf(`changed-${name}`, files), original, `a changed ${name}`);
    }
    // Takes App.tsx out and puts the same content back as Main.tsx, so only the name differs.
    const { 'src/App.tsx': app, ...rest } = base;
    assert.notEqual(hashOf('renamed', { ...rest, 'src/Main.tsx': app }), original, 'a rename');

    // The shared workspace beside the app goes into the bundle as well.
    const withShared = (name: string, shared: string) =>
      sourceHash(
        path.join(
          fixture(name, {
            ...Object.fromEntries(
              Object.entries(base).map(([file, body]) => [`app/${file}`, body]),
            ),
            'shared/src/languages.ts': shared,
          }),
          'app',
        ),
        lock,
      );
    // Both trees have identical files under app/, and that folder is the one passed in; the
    // difference lies in its sibling, so the hash has to reach beyond the app folder.
    assert.notEqual(
      withShared('shared-a', 'export const a = 1;'),
      withShared('shared-b', 'export const a = 2;'),
      'a changed shared source',
    );

    // This rewrite has to stay last: every hash above was taken with the first lock content, and
    // an earlier change would make the equal cases differ. The 'base' tree is then hashed again
    // where it lies, which leaves the lock file as the only difference.
    writeFileSync(lock, '{"lockfileVersion":3,"packages":{}}');
    assert.notEqual(sourceHash(path.join(scratch, 'base'), lock), original, 'a new lock file');
  });
});
