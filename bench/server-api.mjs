// How fast the service answers the app's requests, in process (Fastify's inject, no network),
// over a catalogue far larger than the demo: albums, tags, users and their likes and collects.
// SQLite always; PostgreSQL too when DATABASE_URL names one (in a schema of its own, dropped after).
//
//   node bench/server-api.mjs [albums] [rounds]     (default 5000 albums, 300 rounds per request)
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { buildApp, createContext } from '../server/src/app.ts';
import { OWASP_ARGON2ID, defaultConfig } from '../server/src/config.ts';
import { hashPassword, verifyPassword } from '../server/src/auth/password.ts';
import { PostgresStore, SqliteStore } from '../server/src/db/open.ts';

/**
 * A missing argument falls back to its default, while text that is not a number becomes NaN, which
 * the integer test below refuses.
 */
const albums = Number(process.argv[2] ?? 5000);
const rounds = Number(process.argv[3] ?? 300);
if (!Number.isInteger(albums) || albums < 100 || !Number.isInteger(rounds) || rounds < 10) {
  console.error('usage: node bench/server-api.mjs [albums >= 100] [rounds >= 10]');
  process.exit(2);
}

const WORDS = [
  'golden',
  'hour',
  'street',
  'portrait',
  'window',
  'light',
  'rain',
  'neon',
  'autumn',
  'studio',
];
const CJK = ['夕暮れ', '桜の下で', '黑白人像', '午后的光', '서울의 오후', '빛과 그림자'];
/**
 * Every third tag is CJK and the number at the end keeps all 60 names distinct: 3 gives "午后的光 3",
 * 4 gives "tag window 4".
 */
const TAGS = Array.from({ length: 60 }, (_, i) =>
  i % 3 === 0 ? `${CJK[i % CJK.length]} ${i}` : `tag ${WORDS[i % 10]} ${i}`,
);
const USERS = 200;
const MARKS_PER_USER = 50;

let seed = 12345;
/**
 * A linear congruential generator with a fixed seed, so each run of the script draws the same
 * sequence in [0, 1). The seed is shared state: the PostgreSQL fill goes on from where the SQLite
 * fill left it.
 */
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;

/**
 * Writes straight through the store, one row at a time, and returns the album ids in order of
 * creation. The store must have been migrated before.
 */
async function fill(store) {
  const ids = [];
  for (let i = 0; i < albums; i++) {
    // The rare title is tested first, so with 5,000 albums just number 17 gets it. Of the rest,
    // every fourth is CJK and the others pair two words: 13 becomes "portrait hour 13".
    const title =
      i % 5000 === 17
        ? `猫町の散歩 ${i}`
        : i % 4 === 0
          ? `${CJK[i % CJK.length]} ${i}`
          : `${WORDS[i % 10]} ${WORDS[(i * 7) % 10]} ${i}`;
    // The second tag strides by 13 to vary the pairs: album 1 gets tags 1 and 13. When i is a
    // multiple of 5 both picks are the same tag (5 * 13 = 65, and 65 % 60 = 5).
    const tags = [TAGS[i % TAGS.length], TAGS[(i * 13) % TAGS.length]];
    ids.push(
      await store.albums.put({ code: `b${i.toString(36)}`, title, num: 10, createdAt: i, tags }),
    );
  }
  const users = [];
  for (let u = 0; u < USERS; u++) users.push(await store.users.create(`bench-${u}`, 'x', 1));
  const now = Date.now();
  for (const user of users) {
    for (let k = 0; k < MARKS_PER_USER; k++) {
      // Squaring the draw favours low indexes: a draw of 0.5 becomes 0.25, so about half of the
      // marks fall on the first quarter of the albums.
      const album = ids[Math.floor(random() ** 2 * ids.length)];
      const when = now - Math.floor(random() * 30 * 24 * 3_600_000);
      await store.marks.add(random() < 0.7 ? 'likes' : 'collects', user, album, when);
    }
  }
  return ids;
}

function stats(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  // The index is clamped to the last sample. 300 samples give index 150 for the median and 285 for
  // p95.
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}

async function measure(app, request) {
  // Warm-up rounds are neither timed nor checked. They call request without an index, so the like
  // toggle hits the first album all 20 times, an even number.
  for (let i = 0; i < 20; i++) await app.inject(request());
  const samples = [];
  for (let i = 0; i < rounds; i++) {
    // The request is built before the clock starts and the reply is parsed after it stops, so the
    // sample covers the service alone. A reply without a true status ends the benchmark, so that a
    // quick refusal never counts as a fast answer.
    const req = request(i);
    const started = performance.now();
    const res = await app.inject(req);
    samples.push(performance.now() - started);
    const body = res.json();
    if (body.status !== true) throw new Error(`${req.url}: ${res.body}`);
  }
  return stats(samples);
}

/**
 * Fills the store before the app is built on it, then measures the cases one after another. The
 * caller migrates the store beforehand and closes it afterwards.
 */
async function run(name, store, dir) {
  const fillStarted = performance.now();
  const ids = await fill(store);
  const fillSeconds = (performance.now() - fillStarted) / 1000;
  // All requests come from one caller at full speed, and a single one refused by a limit would
  // make measure throw. The password cost is low because hashing is timed on its own at the end of
  // the script.
  const config = defaultConfig({
    dataDir: dir,
    logLevel: 'silent',
    passwordCost: { memory: 1024, passes: 1, parallelism: 1 },
    rateLimit: {
      ...defaultConfig().rateLimit,
      requestsPerMinute: 0,
      clientMax: 1e9,
      nameClientMax: 1e9,
      nameMax: 1e9,
    },
  });
  const app = await buildApp(createContext(config, store), { api: true, web: false });
  const signUp = await app.inject({
    method: 'POST',
    url: '/user/sign-up',
    payload: { username: 'bench-main', password: 'bench-password', source: 'android' },
  });
  // The session is taken from the first cookie of the sign-up reply; a reply without cookies
  // throws here.
  const cookie = `quillora_session=${signUp.cookies[0].value}`;
  // At 20 albums a page, 5,000 albums give page 250. Rounding down avoids a last page that is only
  // partly filled.
  const lastPage = Math.floor(albums / 20);
  // Each case is a label and a function that builds a new request for every round. The like toggle
  // writes marks, so it stands after the feeds, which are then measured on the marks that fill
  // left.
  const cases = [
    ['recent, page 1', () => ({ url: '/photo/list?pageNo=1&source=android' })],
    [`recent, page ${lastPage}`, () => ({ url: `/photo/list?pageNo=${lastPage}&source=android` })],
    [
      'search, 3+ letters ("golden")',
      () => ({ url: '/photo/list?pageNo=1&search=golden&source=android' }),
    ],
    [
      'search, CJK 5 characters',
      () => ({
        url: `/photo/list?pageNo=1&search=${encodeURIComponent('빛과 그림자')}&source=android`,
      }),
    ],
    [
      'search, CJK 2 characters (scan)',
      () => ({ url: `/photo/list?pageNo=1&search=${encodeURIComponent('黑白')}&source=android` }),
    ],
    ['search, no match', () => ({ url: '/photo/list?pageNo=1&search=zzzqqq&source=android' })],
    [
      'search, rare CJK pair',
      () => ({ url: `/photo/list?pageNo=1&search=${encodeURIComponent('猫町')}&source=android` }),
    ],
    [
      'search, common term, deep page',
      () => ({
        url: `/photo/list?pageNo=${Math.floor(lastPage / 10)}&search=light&source=android`,
      }),
    ],
    ['hot, page 1', () => ({ url: '/photo/hot?pageNo=1&source=android' })],
    [`hot, page ${lastPage}`, () => ({ url: `/photo/hot?pageNo=${lastPage}&source=android` })],
    ['tags, 60 a page', () => ({ url: '/tag/list?pageSize=60&pageNo=1&source=android' })],
    ['user info (signed in)', () => ({ url: '/user/info?source=android', headers: { cookie } })],
    [
      'likes list (signed in)',
      () => ({ url: '/photo/list?pageNo=1&userFilter=likes&source=android', headers: { cookie } }),
    ],
    [
      'like toggle (POST)',
      (i) => ({
        method: 'POST',
        url: '/photo/like',
        headers: { cookie },
        payload: { id: ids[(i ?? 0) % ids.length], source: 'android' },
      }),
    ],
    ['version (digest cached)', () => ({ url: '/version?source=android' })],
  ];
  console.log(
    `\n${name}: ${albums} albums, ${TAGS.length} tags, ${USERS} users, ${USERS * MARKS_PER_USER} marks (filled in ${fillSeconds.toFixed(1)} s)`,
  );
  console.log(`${'request'.padEnd(36)} ${'median ms'.padStart(10)} ${'p95 ms'.padStart(10)}`);
  for (const [label, request] of cases) {
    const { median, p95 } = await measure(app, request);
    console.log(
      `${label.padEnd(36)} ${median.toFixed(3).padStart(10)} ${p95.toFixed(3).padStart(10)}`,
    );
  }
  await app.close();
}

const dir = mkdtempSync(path.join(tmpdir(), 'quillora-bench-'));
try {
  const sqlite = new SqliteStore(path.join(dir, 'quillora.db'));
  await sqlite.migrate();
  await run('SQLite', sqlite, dir);
  await sqlite.close();

  if (process.env.DATABASE_URL) {
    // The random schema name keeps this run apart from tables already in the database and from
    // other runs.
    const pg = new PostgresStore(process.env.DATABASE_URL, {
      schema: `bench_${randomBytes(4).toString('hex')}`,
    });
    await pg.migrate();
    try {
      await run('PostgreSQL', pg, dir);
    } finally {
      // Runs even when a measurement throws. The schema goes before the store is closed, because
      // dropping it needs the connection.
      await pg.dropSchema();
      await pg.close();
    }
  } else {
    console.log('\nPostgreSQL skipped: DATABASE_URL is not set');
  }

  // What one sign-in costs the server at the production hashing parameters.
  const hash = await hashPassword('bench-password', OWASP_ARGON2ID);
  // The hash is made once, outside the clock. With ten samples stats picks index 5 as the median
  // and index 9, the slowest, as p95.
  const samples = [];
  for (let i = 0; i < 10; i++) {
    const started = performance.now();
    if (!(await verifyPassword('bench-password', hash))) throw new Error('verification failed');
    samples.push(performance.now() - started);
  }
  const { median, p95 } = stats(samples);
  console.log(
    `\nArgon2id m=19 MiB t=2 p=1, one verification: median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
