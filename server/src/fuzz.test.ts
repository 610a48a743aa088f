// Hostile requests, generated: every route of both origins, on every engine of the run.
// Each property prints its seed when it fails; QUILLORA_FUZZ_SEED=<seed> replays a run.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import * as fc from 'fast-check';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { buildApp, createContext } from './app.ts';
import { mediaDir, resourceDir, tagsDir } from './media/naming.ts';
import { repoRoot } from './config.ts';
import { addAlbums, engines, harness, signUp } from '../test/helpers.ts';
import type { Harness } from '../test/helpers.ts';

/**
 * One seed serves all the properties of the run. Unset or empty, the variable leaves it to chance,
 * a whole number below 2 ** 31.
 */
const SEED = process.env.QUILLORA_FUZZ_SEED
  ? Number(process.env.QUILLORA_FUZZ_SEED)
  : Math.floor(Math.random() * 2 ** 31);
/**
 * Cases per property and per engine, so a run over two engines sends twice as many.
 */
const RUNS = { query: 2200, body: 1600, files: 1400, headers: 600, wire: 300 };
// Printed before any test starts, so the seed is in the output even if the run hangs or dies.
console.log(`fuzz seed ${SEED} (replay with QUILLORA_FUZZ_SEED=${SEED})`);

/**
 * Planted in files that lie beside or among the served ones and must not be handed out. It is also
 * one of the patterns in LEAKS, so a reply that contains it fails.
 */
const SECRET = 'do-not-serve-this-7f3a';

/** Every file the web origin may hand out, whole; a reply's body must be one of them or a part. */
function servedFiles(...roots: string[]): Buffer[] {
  // The contents are read at the time of the call, so files written afterwards would be unknown to
  // the check.
  const files: Buffer[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      // Folders are told apart first, so the dot rule below applies to files alone: the planted
      // .env and .hidden files stay off the list, and a reply made of their bytes matches nothing
      // on it.
      if (statSync(full).isDirectory()) walk(full);
      else if (!name.startsWith('.')) files.push(readFileSync(full));
    }
  };
  roots.forEach(walk);
  return files;
}

// ---------------------------------------------------------------------------------------------
// Values

const unicodeEdge = fc.constantFrom(
  '\u0000',
  '\uD800',
  '\uDFFF',
  '\uDC00\uD800',
  '\uFFFD',
  '\uFEFF',
  '\u202E',
  '\u2066',
  '\u200D',
  '\u0301',
  'e\u0301',
  '\u00E9',
  '\uFFFF',
  '\u{10FFFF}',
  '😀',
  '👩\u200D💻',
  '𝕏',
  '夕暮れ',
  '黑白',
  '서울',
  '\r\n',
  '\t',
  '\u0085',
  '\u2028',
);
/**
 * Texts that mean something to one layer or another: SQL, full-text queries, LIKE and regular
 * expressions, replacement strings, object prototypes, paths and HTML. Everywhere they have to be
 * handled as plain text.
 */
const hostileText = fc.constantFrom(
  "'; DROP TABLE albums; --",
  '" OR 1=1 --',
  '%',
  '_',
  '\\',
  '*',
  'NEAR(a b)',
  '"unterminated',
  'a OR b',
  '^',
  '$',
  '(((',
  '{{field}}',
  '$&',
  '__proto__',
  'constructor',
  '../../etc/passwd',
  '<script>alert(1)</script>',
  'null',
  'undefined',
  'NaN',
  '[]',
  '{}',
);
/**
 * Numbers at the edges and in odd spellings: beyond the range of a double, 2 ** 53 + 1, which a
 * double cannot hold, one past the largest signed 32-bit integer, a digit of another script, and
 * forms such as 0x10 or a padded 1, which Number() accepts but a strict integer check does not.
 */
const numberText = fc.oneof(
  fc.constantFrom(
    '1e309',
    '-1e309',
    'Infinity',
    '-Infinity',
    'NaN',
    '1e308',
    '-0',
    '0',
    '0x10',
    '0b1',
    '1e-7',
    ' 1',
    '1 ',
    '+1',
    '1.0',
    '1.5',
    '١',
    '9007199254740993',
    '99999999999999999999999',
    '2147483648',
    '',
  ),
  fc.integer().map(String),
  fc.double().map(String),
  fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n }).map(String),
);
/** Texts of every kind: plain, Unicode edge cases, hostile, long. */
const text = fc.oneof(
  { weight: 3, arbitrary: fc.string({ maxLength: 30 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
  {
    weight: 3,
    arbitrary: fc
      .array(fc.oneof(unicodeEdge, fc.string({ maxLength: 4 })), { maxLength: 6 })
      .map((p) => p.join('')),
  },
  { weight: 2, arbitrary: hostileText },
  { weight: 2, arbitrary: numberText },
  { weight: 1, arbitrary: fc.nat(3000).map((n) => 'x'.repeat(n)) },
);

/** A query value percent-encoded the way a browser would, or raw bytes no browser would send. */
const queryValue = fc.oneof(
  { weight: 6, arbitrary: text.map((t) => encodeURIComponent(t.toWellFormed())) },
  {
    weight: 2,
    arbitrary: text.map((t) =>
      [...t]
        .map((c) =>
          c.length === 1 && /[\uD800-\uDFFF]/.test(c) ? '%ED%A0%80' : encodeURIComponent(c),
        )
        .join(''),
    ),
  },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      '%',
      '%2',
      '%zz',
      '%00',
      '%FF',
      '%C0%AE',
      '%ED%A0%80',
      '%E2%80%AE',
      '+',
      '&',
      '=',
      '#',
      '%26',
      '%3D',
      '%%',
      '%u0041',
    ),
  },
);
/**
 * The names the plausible queries below use, mixed with one that differs only in case, names found
 * on every ordinary object's prototype, and an empty one.
 */
const PARAMS = [
  'pageNo',
  'pageSize',
  'search',
  'userFilter',
  'source',
  'id',
  '__proto__',
  'constructor',
  'pageno',
  '',
];
/**
 * Up to six pairs, drawn independently, so the same name can come twice with different values.
 * Values are joined as they are, because they are already encoded or broken on purpose: encoding
 * them again would turn %zz into %25zz and lose the case.
 */
const queryString = fc
  .array(
    fc.tuple(
      fc.oneof(
        { weight: 5, arbitrary: fc.constantFrom(...PARAMS) },
        { weight: 1, arbitrary: fc.string({ maxLength: 8 }).map(encodeURIComponent) },
      ),
      queryValue,
    ),
    { maxLength: 6 },
  )
  .map((pairs) => pairs.map(([k, v]) => `${k}=${v}`).join('&'));
/** Well-formed parameters of the app's own requests, so that cases also get past the schema. */
const plausibleQuery = fc
  .record(
    {
      pageNo: fc.oneof(fc.integer({ min: 1, max: 5 }).map(String), numberText),
      pageSize: fc.oneof(fc.integer({ min: 1, max: 200 }).map(String), numberText),
      search: text,
      userFilter: fc.constantFrom('likes', 'collects', '', 'friends', 'LIKES', '__proto__'),
      source: fc.constantFrom('android', 'web', ''),
    },
    { requiredKeys: [] },
  )
  .map((q) =>
    new URLSearchParams(
      Object.entries(q).map(([k, v]): [string, string] => [k, v.toWellFormed()]),
    ).toString(),
  );

/**
 * Kept apart from the POST routes so that each property reaches handlers with the method they
 * expect; the test of any method and path mixes the two lists.
 */
const API_GETS = ['/version', '/user/info', '/photo/hot', '/photo/list', '/tag/list'];
const API_POSTS = [
  '/photo/like',
  '/photo/collect',
  '/user/sign-in',
  '/user/sign-up',
  '/user/sign-out',
];
/**
 * A path that begins with one of these must answer in the JSON envelope, whatever the status,
 * unless the reply has no body. The first has no closing slash, so /version/ falls under it as
 * well.
 */
const API_PREFIXES = ['/version', '/user/', '/photo/', '/tag/'];

/** Any JSON value, with the wrong types a client can send. */
const jsonValue: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    text,
    fc.integer(),
    fc.double(),
    fc.constantFrom(
      0,
      -1,
      1,
      2 ** 31,
      2 ** 53,
      -(2 ** 53),
      1e308,
      Number.MAX_VALUE,
      true,
      false,
      null,
    ),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 6 }), tie('value'), { maxKeys: 3 }),
  ),
})).value;
/**
 * Any of the keys may be missing, and the values mix fitting ones with wrong types. Small ids can
 * hit the three seeded albums or miss them, and the owner's real name and password are among the
 * constants, so that some sign-ins can succeed.
 */
const bodyRecord = fc.record(
  {
    id: fc.oneof(fc.integer({ min: 1, max: 5 }), jsonValue),
    username: fc.oneof(text, jsonValue, fc.constantFrom('fuzz-owner', 'Zoe\u0308', 'ab\uD800')),
    password: fc.oneof(text, jsonValue, fc.constant('fuzz-owner-pw')),
    source: fc.oneof(fc.constant('android'), jsonValue),
    __proto__: jsonValue,
    constructor: jsonValue,
  },
  { requiredKeys: [] },
);
/** A body as sent: JSON, JSON with numbers beyond the double range, broken JSON, or none. */
const rawBody = fc.oneof(
  { weight: 6, arbitrary: bodyRecord.map((b) => JSON.stringify(b)) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '{"id": 1e400}',
      '{"id": -1e400}',
      '{"id": 1e-400}',
      '{"id": 1, "id": 2}',
      '{"__proto__": {"admin": true}, "id": 1}',
      '{"constructor": {"prototype": {"x": 1}}}',
    ),
  },
  { weight: 1, arbitrary: jsonValue.map((v) => JSON.stringify(v) ?? 'null') },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 60 }) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '',
      '{',
      '{"id":',
      '[1,2',
      'null',
      '"text"',
      '\u0000',
      'x'.repeat(20_000),
    ),
  },
);
/**
 * The last two differ: an empty string is sent as an empty header, while undefined makes send
 * leave the header out.
 */
const contentType = fc.constantFrom(
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=utf-16',
  'APPLICATION/JSON',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/xml',
  'application/json, text/plain',
  '',
  undefined,
);
/**
 * Some entries are names every object inherits, such as toString: a plain lookup of texts by
 * language would find a function there. The random texts are cut down to printable ASCII, which a
 * header can carry.
 */
const language = fc.oneof(
  fc.constantFrom(
    'en',
    'ja',
    'ko',
    'zh',
    'zh-tw',
    'cht',
    'constructor',
    '__proto__',
    'toString',
    'hasOwnProperty',
    'valueOf',
    'ZH-HANT-TW',
    'x'.repeat(500),
    '*',
    '',
    'ja, en',
  ),
  fc.string({ maxLength: 12 }).map((s) => s.replace(/[^\x20-\x7e]/g, '')),
);

// Path segments that try to leave a folder, in every spelling a server might decode.
const traversal = fc.constantFrom(
  '..',
  '../..',
  '%2e%2e',
  '%2E%2E%2F',
  '..%2f',
  '..%5c',
  '%252e%252e',
  '....//',
  '..\\..',
  '%c0%ae%c0%ae',
  '.%2e',
  '%2e.',
  '..;',
  '.',
  '',
  '.hidden',
  '.env',
  '%00',
  'x%00.jpg',
  '~',
  '%2F%2F',
);
/**
 * The file each path tries to reach. The set-up below writes secret.txt into the data folder and
 * .env into web-build, both holding the planted text, so a route that left its folder would show
 * it.
 */
const escapeTarget = fc.constantFrom(
  'secret.txt',
  'quillora.db',
  'quillora.db-wal',
  'etc/passwd',
  'package.json',
  'server/src/app.ts',
  '.env',
  'web-build/.env',
);
/**
 * A prefix, up to six segments that mix traversal spellings with names that exist, and a target,
 * joined without encoding or normalising. For example /media/ with c0 and ..%2f and the target
 * secret.txt gives /media/c0/..%2f/secret.txt.
 */
const filePath = fc
  .tuple(
    fc.constantFrom(
      '/media/',
      '/tags/',
      '/resource/',
      '/',
      '/_expo/static/',
      '/assets/',
      '/index.html/',
      '/download/',
    ),
    fc.array(
      fc.oneof(
        { weight: 3, arbitrary: traversal },
        {
          weight: 1,
          arbitrary: fc.constantFrom(
            'c0',
            'c1',
            'a1b2c3.jpg',
            '450.jpg',
            '1.jpg',
            'quillora-0.1.3.apk',
            'index.html',
          ),
        },
        { weight: 1, arbitrary: fc.string({ maxLength: 8 }).map(encodeURIComponent) },
      ),
      { maxLength: 6 },
    ),
    escapeTarget,
  )
  .map(([prefix, segments, target]) => `${prefix}${[...segments, target].join('/')}`);

// ---------------------------------------------------------------------------------------------
// What every reply must be

interface Checks {
  /**
   * The data folder of the run; its path must not show in the body of a reply.
   */
  dir: string;
  /**
   * The whole contents of the files that may be served, in which the body of a served file is
   * looked up.
   */
  served: Buffer[];
}

/**
 * Signs that something internal got into a reply: a stack frame, a position in a source file, a
 * dependency's path, the opening bytes of an SQLite file, the text of an exception, and the
 * planted secret.
 */
const LEAKS = [
  /\n\s+at .+:\d+:\d+/,
  /\.ts:\d+/,
  /node_modules/,
  /SQLite format 3/,
  /Error: /,
  new RegExp(SECRET),
];

/** Replies by status class over a run: a run whose cases all end the same way proves little. */
const seen = new Map<string, Set<number>>();
/**
 * Files a status under its hundreds, so 204 is kept as 2 and 404 as 4. The properties that send
 * through inject compare their set at the end of the run.
 */
function tally(property: string, status: number): void {
  const classes = seen.get(property) ?? new Set<number>();
  classes.add(Math.floor(status / 100));
  seen.set(property, classes);
}

/**
 * Two checks apply to every reply given to it: no 5xx and nothing internal in the body. After that
 * the reply takes one of two ways. API paths, JSON and errors must have the envelope; other
 * successes must be bytes of a served file. Replies without a body, and a success on /download
 * that is not JSON, go through the first two checks only.
 */
function checkReply(
  res: LightMyRequestResponse,
  url: string,
  method: string,
  checks: Checks,
): void {
  // Both parts are cut, since a generated search text can be thousands of characters long and a
  // body can be a whole file.
  const where = `${method} ${url.slice(0, 200)} -> ${res.statusCode} ${res.body.slice(0, 200)}`;
  assert.ok(res.statusCode < 500, `no 5xx: ${where}`);
  // The two folder paths become patterns, so their special characters are escaped first: a dot
  // would otherwise match any character, and a backslash in a Windows path would change the
  // meaning of the one after it.
  for (const leak of [
    ...LEAKS,
    new RegExp(checks.dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')),
    new RegExp(repoRoot.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')),
  ]) {
    assert.doesNotMatch(res.body, leak, `nothing internal in a reply: ${where}`);
  }
  const type = String(res.headers['content-type'] ?? '');
  // Cut by hand, because the URL class would rewrite the odd paths: /photo/list/.. would become
  // /photo/ and //version would be read as a host name.
  const pathname = url.split('?')[0] ?? '';
  const api = API_PREFIXES.some((p) => pathname.startsWith(p));
  // By the rules of HTTP these replies carry no body, so there is neither an envelope nor a file
  // to look at.
  const empty = method === 'HEAD' || res.statusCode === 204 || res.statusCode === 304;
  // The status is part of the condition so that errors outside the API, such as an unknown file,
  // are held to the same envelope.
  if (!empty && (api || type.startsWith('application/json') || res.statusCode >= 400)) {
    assert.match(type, /^application\/json/, `the envelope: ${where}`);
    const body = res.json() as Record<string, unknown>;
    // Exactly these three keys: one more field in a reply fails as surely as a missing one.
    assert.deepEqual(Object.keys(body).sort(), ['data', 'msg', 'status'], `the envelope: ${where}`);
    assert.equal(typeof body.status, 'boolean', where);
    assert.equal(typeof body.msg, 'string', where);
    assert.ok((body.msg as string).length > 0, where);
    // Asked in one direction only: a reply below 400 may have either value here.
    if (res.statusCode >= 400) assert.equal(body.status, false, where);
    return;
  }
  if (!empty && res.statusCode < 300 && pathname !== '/download') {
    // A file: it must be (a part of) one of the served files, never anything else on disk.
    const bytes = res.rawPayload;
    // Containment rather than equality, since a range request is answered with only some of a
    // file's bytes.
    assert.ok(
      checks.served.some((file) => file.includes(bytes)),
      `only served files: ${where}`,
    );
  }
}

// ---------------------------------------------------------------------------------------------

for (const engine of engines()) {
  describe(`fuzz on ${engine.name}`, () => {
    // Shared by the tests of this engine and filled in by the set-up, so they have no value yet
    // while the suite is being described.
    let h: Harness;
    let app: FastifyInstance;
    let cookie: string;
    let checks: Checks;
    const allowedOrigin = 'http://localhost:8080';

    before(async () => {
      // The limit is raised far above the few thousand requests of the run; otherwise most cases
      // would be turned away by the counter before they reached a route. The harness starts no web
      // origin, as the app built below serves both from a web root made here.
      h = await harness(
        engine,
        { rateLimit: { requestsPerMinute: 1_000_000 } },
        { api: true, web: false },
      );
      const webRoot = path.join(h.dir, 'web-build');
      mkdirSync(path.join(webRoot, '_expo', 'static'), { recursive: true });
      mkdirSync(path.join(webRoot, 'assets'), { recursive: true });
      writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Quillora</title>');
      writeFileSync(path.join(webRoot, '_expo', 'static', 'entry.js'), 'console.log("app")');
      // Lies inside the web root itself, so no traversal is needed to name it, only a server that
      // hands out dot files.
      writeFileSync(path.join(webRoot, '.env'), `KEY=${SECRET}`);
      // Lies one level above the web root and beside the other served folders, where a path that
      // climbs out would arrive.
      writeFileSync(path.join(h.dir, 'secret.txt'), SECRET);
      const ids = await addAlbums(h.store, [
        { code: 'c0', title: 'Golden hour', tags: ['street portrait'] },
        { code: 'c1', title: '夕暮れのポートレート', tags: ['夕暮れ'] },
        { code: 'c2', title: '100% natural_light', tags: [] },
      ]);
      // Each cover has its own text, and a hidden file sits next to it, one level below a served
      // root.
      for (const code of ['c0', 'c1', 'c2']) {
        mkdirSync(path.join(mediaDir(h.dir), code), { recursive: true });
        writeFileSync(path.join(mediaDir(h.dir), code, '450.jpg'), `cover ${code}`);
        writeFileSync(path.join(mediaDir(h.dir), code, '.hidden'), SECRET);
      }
      mkdirSync(tagsDir(h.dir), { recursive: true });
      writeFileSync(path.join(tagsDir(h.dir), '1.jpg'), 'tag icon 1');
      mkdirSync(resourceDir(h.dir), { recursive: true });
      writeFileSync(path.join(resourceDir(h.dir), 'quillora-0.1.3.apk'), 'apk 0.1.3');
      // One listener for both origins, so that every route of both is reachable.
      app = await buildApp(
        createContext({ ...h.config, webRoot }, h.store, () => h.clock.now),
        { api: true, web: true },
      );
      // The real session that stands behind the signed-in placeholder of the header cases.
      cookie = await signUp(app, 'fuzz-owner', 'fuzz-owner-pw');
      // Gives the owner one like at the start, so that a signed-in request for the liked albums
      // has something to list.
      await app.inject({
        method: 'POST',
        url: '/photo/like',
        payload: { id: ids[0] },
        headers: { cookie },
      });
      // Built only now, after the last file is written, because the list of served files is read
      // here once.
      checks = {
        dir: h.dir,
        served: servedFiles(mediaDir(h.dir), tagsDir(h.dir), resourceDir(h.dir), webRoot),
      };
      // Port 0 lets the system pick a free one. The injected requests need no listener; the test
      // on the wire does.
      await app.listen({ port: 0, host: '127.0.0.1' });
    });
    after(async () => {
      // The app goes first, as it works on the store that came with the harness.
      await app.close();
      await h.close();
    });

    // The cookie is drawn as the word signed-in and swapped for the real one in send. These
    // generators are built while the suite is being described, before the set-up has signed anyone
    // up, so the real value does not exist yet. Any header may also be missing.
    const headers = fc.record(
      {
        language,
        cookie: fc.oneof(
          fc.constant('signed-in'),
          fc.constantFrom(
            'quillora_session=',
            'quillora_session=AAAA',
            `quillora_session=${'A'.repeat(43)}`,
            'quillora_session=%00',
            'a=b; quillora_session=x',
          ),
        ),
        origin: fc.constantFrom(allowedOrigin, 'https://evil.example', 'null', ''),
        accept: fc.constantFrom('application/json', '*/*', 'text/html', ''),
      },
      { requiredKeys: [] },
    );
    // Sends one request through the app without a socket. Headers that are undefined are dropped,
    // the cookie placeholder is resolved, and an undefined payload means no body at all, which
    // differs from an empty one.
    const send = (
      method: string,
      url: string,
      extra: Record<string, string | undefined>,
      payload?: string,
    ) => {
      const sent: Record<string, string> = {};
      for (const [k, v] of Object.entries(extra)) {
        if (v === undefined) continue;
        sent[k] = k === 'cookie' && v === 'signed-in' ? cookie : v;
      }
      return app.inject({
        method: method as 'GET',
        url,
        headers: sent,
        ...(payload === undefined ? {} : { payload }),
      });
    };

    test(`hostile query strings on every GET route (${RUNS.query} cases)`, async () => {
      // When a check throws, fast-check shrinks the case and reports the smallest one that still
      // fails. GET stands three times among the methods below, so about one case in four is a
      // HEAD.
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...API_GETS),
          fc.oneof(queryString, plausibleQuery),
          headers,
          fc.constantFrom('GET', 'GET', 'GET', 'HEAD'),
          async (route, query, extra, method) => {
            const url = query === '' ? route : `${route}?${query}`;
            const res = await send(method, url, extra);
            // The engine is part of the key, so the replies of one engine cannot make up for those
            // of another.
            tally(`${engine.name} query`, res.statusCode);
            checkReply(res, url, method, checks);
          },
        ),
        { seed: SEED, numRuns: RUNS.query },
      );
      // Only refusals would mean that no case got past validation, and only answers that nothing
      // was refused. The set must match exactly, so a redirect fails as well.
      assert.deepEqual(
        [...(seen.get(`${engine.name} query`) ?? [])].sort(),
        [2, 4],
        'both answers and refusals',
      );
    });

    test(`hostile bodies and content types on every POST route (${RUNS.body} cases)`, async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...API_POSTS),
          rawBody,
          contentType,
          headers,
          async (route, body, type, extra) => {
            // The body goes out as the raw string that was drawn, broken JSON included, and its
            // type is drawn separately, so the two often disagree.
            const res = await send('POST', route, { ...extra, 'content-type': type }, body);
            tally(`${engine.name} body`, res.statusCode);
            checkReply(res, route, 'POST', checks);
            // A refused request changes nothing: the owner's account still signs in as it did.
          },
        ),
        { seed: SEED, numRuns: RUNS.body },
      );
      assert.deepEqual(
        [...(seen.get(`${engine.name} body`) ?? [])].sort(),
        [2, 4],
        'both answers and refusals',
      );
      // The run may have drawn sign-ups and sign-ins with the owner's name. Signing in with the
      // first password shows that none of them replaced the account or locked it.
      const owner = await app.inject({
        method: 'POST',
        url: '/user/sign-in',
        payload: { username: 'fuzz-owner', password: 'fuzz-owner-pw' },
      });
      assert.equal(owner.json().status, true, 'the account still works after the run');
    });

    test(`traversal and odd names on every path-taking route (${RUNS.files} cases)`, async () => {
      await fc.assert(
        fc.asyncProperty(
          filePath,
          fc.constantFrom('GET', 'HEAD', 'POST', 'OPTIONS', 'PUT', 'DELETE'),
          headers,
          async (url, method, extra) => {
            // Together with an Origin header this one turns OPTIONS into a CORS preflight, which
            // servers usually answer before any route; without it the request is a plain OPTIONS.
            const withPreflight =
              method === 'OPTIONS' ? { ...extra, 'access-control-request-method': 'GET' } : extra;
            const res = await send(method, url, withPreflight);
            tally(`${engine.name} files`, res.statusCode);
            // The planted files make this check bite: their text is among the leak patterns and
            // missing from the served contents.
            checkReply(res, url, method, checks);
          },
        ),
        { seed: SEED, numRuns: RUNS.files },
      );
      assert.deepEqual(
        [...(seen.get(`${engine.name} files`) ?? [])].sort(),
        [2, 4],
        'both answers and refusals',
      );
    });

    test(`any method, path and header on both origins (${RUNS.headers} cases)`, async () => {
      // Real routes, near misses of them (a doubled or trailing slash, other case, a dot segment,
      // a ;x suffix, an encoded question mark) and random names. Encoding keeps a random name
      // within one segment, since a slash in it becomes %2F.
      const anyPath = fc.oneof(
        fc.constantFrom(
          ...API_GETS,
          ...API_POSTS,
          '/download',
          '/',
          '/index.html',
          '/no/such',
          '//version',
          '/version/',
          '/VERSION',
          '/photo//list',
          '/photo/list/..',
          '/user/info;x',
          '/tag/list%3Fx',
        ),
        fc.string({ maxLength: 20 }).map((s) => `/${encodeURIComponent(s)}`),
      );
      // Methods are drawn apart from paths, so GET routes also receive POST or TRACE. The ranges
      // include a backward one, a double one and one in an unknown unit.
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom('GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'TRACE'),
          anyPath,
          fc.oneof(queryString, fc.constant('')),
          headers,
          fc.record(
            {
              'access-control-request-method': fc.constantFrom('POST', 'GET', 'DELETE'),
              'access-control-request-headers': fc.constantFrom(
                'content-type',
                'language,x-evil',
                '*',
              ),
              'x-forwarded-for': fc.constantFrom('1.2.3.4', 'garbage', '::1, 10.0.0.1'),
              range: fc.constantFrom(
                'bytes=0-3',
                'bytes=-1',
                'bytes=5-2',
                'bytes=0-0,1-1',
                'lines=1',
              ),
            },
            { requiredKeys: [] },
          ),
          fc.option(rawBody, { nil: undefined }),
          async (method, route, query, extra, more, body) => {
            const url = query === '' ? route : `${route}?${query}`;
            // A body here is labelled as JSON whatever it holds, as the content types have a
            // property of their own. It goes along with any method, GET included.
            const res = await send(
              method,
              url,
              {
                ...extra,
                ...more,
                ...(body === undefined ? {} : { 'content-type': 'application/json' }),
              },
              body,
            );
            tally(`${engine.name} headers`, res.statusCode);
            checkReply(res, url, method, checks);
          },
        ),
        { seed: SEED, numRuns: RUNS.headers },
      );
      assert.deepEqual(
        [...(seen.get(`${engine.name} headers`) ?? [])].sort(),
        [2, 4],
        'both answers and refusals',
      );
    });

    test(`malformed HTTP on the wire (${RUNS.wire} cases)`, async () => {
      // Injected requests bypass the HTTP parser, so these go over a real socket to the port that
      // was picked when the app began to listen.
      const { port } = app.server.address() as AddressInfo;
      // Wrong versions, a doubled space, an absolute address, a control character, missing parts,
      // and random ASCII with control characters.
      const requestLine = fc.oneof(
        fc.constantFrom(
          'GET /version HTTP/1.1',
          'GET /version HTTP/1.0',
          'GET /version HTTP/2.0',
          'GET  /version HTTP/1.1',
          'GET /version',
          'GET http://evil/version HTTP/1.1',
          'G\u0000T / HTTP/1.1',
          'POST /user/sign-in HTTP/1.1',
          '/version',
          '',
        ),
        fc.string({ unit: 'binary-ascii', maxLength: 30 }),
      );
      // Missing, repeated and contradictory Host and length headers, transfer codings that the
      // body does not follow, a folded line, and one header of 17,000 characters, above Node's
      // usual limit of 16 KiB for all headers together.
      const headerLine = fc.oneof(
        fc.constantFrom(
          'Host: a',
          'Host:',
          'Host: a\r\nHost: b',
          'Content-Length: 5',
          'Content-Length: -1',
          'Content-Length: 1e3',
          'Content-Length: 3, 4',
          'Transfer-Encoding: chunked',
          'Transfer-Encoding: gzip, chunked',
          ' folded: line',
          'No-Colon',
          'Language: ja',
          'Language: __proto__',
          `X-Big: ${'x'.repeat(17_000)}`,
          'Content-Type: application/json',
        ),
        fc.string({ unit: 'binary-ascii', maxLength: 20 }),
      );
      await fc.assert(
        fc.asyncProperty(
          requestLine,
          fc.array(headerLine, { maxLength: 5 }),
          fc.string({ unit: 'binary-ascii', maxLength: 20 }),
          async (line, lines, body) => {
            // Built by hand, since an HTTP client would refuse to send most of this. The header
            // added at the end asks the server to close the connection after its reply, and the
            // wait below ends with that close.
            const bytes = `${line}\r\n${lines.join('\r\n')}\r\nConnection: close\r\n\r\n${body}`;
            // Resolves with whatever arrived and has no way to reject: a destroyed or failed
            // socket still emits close, so a reset connection simply gives a short or empty reply.
            const reply = await new Promise<string>((resolve) => {
              const socket = connect(port, '127.0.0.1', () => socket.end(bytes));
              let data = '';
              // A server may rightly wait for more, for instance when a length of 5 is announced
              // and fewer bytes follow. Three seconds of silence end the case instead of hanging
              // it.
              socket.setTimeout(3000, () => socket.destroy());
              socket.on('data', (chunk) => (data += chunk.toString('utf8')));
              // Without a listener an error event would be thrown and bring down the whole run.
              socket.on('error', () => {});
              socket.on('close', () => resolve(data));
            });
            if (reply === '') return; // the connection was closed without a word: acceptable
            const [head = '', rest = ''] = reply.split('\r\n\r\n');
            // The second word of the status line, 400 in HTTP/1.1 400 Bad Request. A reply without
            // a status line gives NaN, which fails the comparison below.
            const status = Number(head.split(' ')[1]);
            assert.ok(status < 500, `no 5xx: ${JSON.stringify(bytes.slice(0, 120))} -> ${head}`);
            for (const leak of LEAKS) assert.doesNotMatch(rest, leak);
            // Refusals made by the HTTP parser, before any route is chosen, need the envelope too;
            // Node's own answer to a malformed request would be a bare status line.
            if (status >= 400) {
              assert.match(head, /content-type: application\/json/i, `the envelope: ${head}`);
              // Cut after the last closing brace, because more can follow the JSON: one connection
              // may carry a second reply, whose status line and headers then stand directly behind
              // the first body.
              const body = JSON.parse(rest.slice(0, rest.lastIndexOf('}') + 1));
              assert.equal(body.status, false);
              assert.equal(typeof body.msg, 'string');
            }
          },
        ),
        { seed: SEED, numRuns: RUNS.wire },
      );
    });
  });
}
