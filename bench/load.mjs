// The service under load: every route the app calls, at 64 connections over loopback, against a
// generated catalogue of 1,000, 10,000 and 100,000 albums, on SQLite and on PostgreSQL, each
// figure set beside a floor (a constant route of the same Fastify, in its own process) measured
// in the same run. Prints req/s, p99 and the ratio to the floor per route, the service's CPU
// time per request, the cost of one request at a time, and one process against several on
// PostgreSQL. Each block runs twice: as the service runs, keeping the public lists' pages, and
// with every page read from the database.
// Every figure under load, the floor's too, comes from the same load generator processes (one
// generator's thread caps near 30k replies a second here, and its own queue would be measured).
//
//   node bench/load.mjs [--sizes 1000,10000,100000] [--engines sqlite,postgres] [--duration 10]
//        [--connections 64] [--workers 4] [--generators 4] [--root DIR] [--json FILE] [--keep]
//        [--port 3945] [--page-cache on,off]
//
// PostgreSQL needs DATABASE_URL (a role that may create databases): each size gets a database of
// its own, quillora_load_<size> (with _<port> after it on another port than 3945), dropped at
// the end unless --keep. --root runs another checkout
// of the service (for a before-and-after table) with this benchmark.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import pg from 'pg';

import { RARE_CJK, TAGS, TITLE_WORDS, fill } from '../server/test/catalogue.ts';
import { drawer } from './lib/crowd.mjs';
import { drawn } from './lib/draws.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const { values: args } = parseArgs({
  options: {
    sizes: { type: 'string', default: '1000,10000,100000' },
    engines: { type: 'string', default: 'sqlite,postgres' },
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '64' },
    workers: { type: 'string', default: '4' },
    generators: { type: 'string', default: '4' },
    routes: { type: 'string' },
    root: { type: 'string', default: path.resolve(here, '..') },
    json: { type: 'string' },
    keep: { type: 'boolean', default: false },
    port: { type: 'string', default: '3945' },
    'page-cache': { type: 'string', default: 'on,off' },
  },
});
const root = path.resolve(args.root);
const sizes = args.sizes.split(',').map(Number);
const duration = Number(args.duration);
const connections = Number(args.connections);
const workers = Number(args.workers);
const generators = Number(args.generators);
const PORT = Number(args.port);
// The floor listens beside the service's port, so that runs on other ports never meet.
const FLOOR_PORT = PORT + 45;
const PASSWORD = 'bench-password';
const node = process.execPath;
// The service keeps the lists' pages between requests ("on", as it runs); "off" reads every page
// from the database (QUILLORA_PAGE_CACHE=0), the cost of each request that finds none kept.
const cacheModes = args['page-cache'].split(',');
/** The routes whose pages the service keeps; the others read per user (or never) either way. */
const KEPT = /^(recent|hot|search|tags|typing|a tag's albums|crowd|uniform)/;

if (
  sizes.some((n) => !Number.isInteger(n) || n < 100) ||
  !(duration > 0) ||
  connections > 64 ||
  cacheModes.some((m) => m !== 'on' && m !== 'off')
) {
  console.error(
    'load: sizes of 100 or more, a positive duration, at most 64 connections, --page-cache on,off',
  );
  process.exit(2);
}
let engines = args.engines.split(',');
const adminUrl = process.env.DATABASE_URL;
if (engines.includes('postgres') && !adminUrl) {
  console.log('load: PostgreSQL skipped: DATABASE_URL is not set');
  engines = engines.filter((e) => e !== 'postgres');
}

const imported = async (file) => import(pathToFileURL(path.join(root, 'server', file)).href);
const { openStore } = await imported('src/db/open.ts');
const { hashPassword } = await imported('src/auth/password.ts');

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The CPU time a process has used so far (all its threads), in microseconds, from Linux's
 * /proc (counted in its fixed 100 ticks a second); NaN where there is none. A process's figure
 * does not include the processes it started until they end.
 */
function cpuMicros(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10_000;
  } catch {
    return NaN;
  }
}

/**
 * Starts a process and waits until the URL answers; resolves with a stop function that carries
 * the process's id.
 */
async function startProcess(argv, url, env = {}) {
  const child = spawn(node, argv, {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, ...env },
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise((resolve) => child.on('exit', resolve));
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`${argv.join(' ')} exited: ${stderr}`);
    try {
      if ((await fetch(url)).ok) break;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  };
  return Object.assign(stop, { pid: child.pid });
}

/**
 * The same load from several generator processes at once, the connections split between them:
 * one generator's thread serves about 25-30k of these replies a second here, less than several
 * service processes answer. The figures add up; p99 is the worst generator's. With the id of the
 * process that answers, also the CPU time it spent per request: a figure that moves much less
 * than req/s when the machine's other work comes and goes.
 */
async function spread(url, request, generators, seconds = duration, pid = undefined) {
  const cpuBefore = pid === undefined ? NaN : cpuMicros(pid);
  const each = Math.max(1, Math.round(connections / generators));
  const runs = await Promise.all(
    Array.from(
      { length: generators },
      (_, g) =>
        new Promise((resolve, reject) => {
          const child = spawn(
            node,
            [
              path.join(here, 'lib', 'cannon.mjs'),
              url,
              String(each),
              String(seconds),
              JSON.stringify(request),
              String(g),
            ],
            { stdio: ['ignore', 'pipe', 'inherit'] },
          );
          let out = '';
          child.stdout.on('data', (chunk) => (out += chunk));
          child.on('exit', (code) =>
            code === 0
              ? resolve(JSON.parse(out))
              : reject(new Error(`load generator: exit ${code}`)),
          );
        }),
    ),
  );
  const sum = (key) => runs.reduce((total, run) => total + run[key], 0);
  const cpu = pid === undefined ? NaN : cpuMicros(pid) - cpuBefore;
  return {
    rps: sum('total') / seconds,
    cpuPerRequest: cpu / sum('total'),
    p99: Math.max(...runs.map((run) => run.p99)),
    mean: NaN,
    errors: sum('errors'),
    timeouts: sum('timeouts'),
    non2xx: sum('non2xx'),
  };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function once(url, request) {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${url}${request.path}`,
      { method: request.method ?? 'GET', headers: request.headers ?? {}, agent },
      (res) => {
        res.resume();
        res.on('end', resolve);
      },
    );
    req.on('error', reject);
    req.end(request.body);
  });
}

/** One request at a time for about two seconds: the median time of one, in ms. */
async function single(url, plain) {
  const times = [];
  const until = performance.now() + 2000;
  while (performance.now() < until || times.length < 20) {
    // Drawn afresh each time where the route draws its requests.
    const request = plain.setupRequest ? plain.setupRequest({ ...plain }) : plain;
    const started = performance.now();
    await once(url, request);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function floor() {
  const stop = await startProcess(
    [path.join(here, 'lib', 'floor.mjs'), String(FLOOR_PORT)],
    `http://127.0.0.1:${FLOOR_PORT}/floor`,
  );
  try {
    const url = `http://127.0.0.1:${FLOOR_PORT}`;
    const request = { path: '/floor' };
    await spread(url, request, generators, 1);
    const figures = await spread(url, request, generators, duration, stop.pid);
    return {
      ...figures,
      single: await single(`http://127.0.0.1:${FLOOR_PORT}`, { path: '/floor' }),
      drawn: await drawnFloor(url),
    };
  } finally {
    await stop();
  }
}

/**
 * The floor with its requests drawn afresh as the drawn classes' are (another query each time):
 * drawing costs the load generators too, so those classes are also set against this one.
 */
async function drawnFloor(url) {
  const request = { path: '/floor', crowd: { classes: [{ weight: 1, kind: 'floor' }] } };
  await spread(url, request, generators, 1);
  return spread(url, request, generators);
}

async function serverHelp() {
  const child = spawn(node, [path.join(root, 'server', 'src', 'main.ts'), '--help'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  child.stdout.on('data', (c) => (out += c));
  await new Promise((resolve) => child.on('exit', resolve));
  return out;
}
const help = await serverHelp();
const canUnlimit = help.includes('--rate-limit');
const canFork = help.includes('--workers');

async function startServer(database, dataDir, processes = 1, cache = 'on') {
  const argv = [
    path.join(root, 'server', 'src', 'main.ts'),
    '--api-port',
    String(PORT),
    '--web-port',
    String(PORT),
    '--data-dir',
    dataDir,
    '--database',
    database,
  ];
  if (canUnlimit) argv.push('--rate-limit', '0');
  if (processes > 1) argv.push('--workers', String(processes));
  return startProcess(argv, `http://127.0.0.1:${PORT}/version`, {
    QUILLORA_PAGE_CACHE: cache === 'off' ? '0' : '1',
  });
}

/** Signs a bench user in from a loopback address of its own group (the sign-in limit is per client). */
function signIn(user) {
  const body = JSON.stringify({ username: `bench-${user}`, password: PASSWORD, source: 'android' });
  return new Promise((resolve, reject) => {
    const req = http.request(
      `http://127.0.0.1:${PORT}/user/sign-in`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        localAddress: `127.0.0.${2 + Math.floor(user / 8)}`,
      },
      (res) => {
        const cookie = (res.headers['set-cookie'] ?? []).find((c) =>
          c.startsWith('quillora_session='),
        );
        res.resume();
        if (res.statusCode !== 200 || !cookie)
          reject(new Error(`bench sign-in: ${res.statusCode}`));
        else resolve(cookie.split(';')[0]);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** One signed-in user per connection: the per-user routes are measured with many users. */
const signInAll = () => Promise.all(Array.from({ length: connections }, (_, u) => signIn(u)));

function routes(size, cookies, ids) {
  const deep = Math.min(2000, Math.floor(size / 20));
  const q = (text) => encodeURIComponent(text);
  let turn = 0;
  // Each request takes the next user's cookie; a toggle, an album of that user's own.
  const bodyOf = (u) => JSON.stringify({ id: ids[(u * 997) % ids.length], source: 'android' });
  const asUser = (request, toggle = false) => ({
    ...request,
    // For the load generators' processes: each request the next user's (see lib/cannon.mjs).
    users: cookies.map((cookie, u) => ({ cookie, ...(toggle ? { body: bodyOf(u) } : {}) })),
    setupRequest: (req) => {
      const u = turn++ % cookies.length;
      return {
        ...req,
        headers: { ...req.headers, cookie: cookies[u] },
        ...(toggle ? { body: bodyOf(u) } : {}),
      };
    },
  });
  const list = [
    ...drawnRoutes(),
    ['/version', { path: '/version?source=android' }],
    ['recent, page 1', { path: '/photo/list?pageNo=1&source=android' }],
    [`recent, page ${deep}`, { path: `/photo/list?pageNo=${deep}&source=android` }],
    ['hot, page 1', { path: '/photo/hot?pageNo=1&source=android' }],
    [`hot, page ${deep}`, { path: `/photo/hot?pageNo=${deep}&source=android` }],
    ['search "golden"', { path: '/photo/list?pageNo=1&search=golden&source=android' }],
    [
      `search "${RARE_CJK}" (rare)`,
      { path: `/photo/list?pageNo=1&search=${q(RARE_CJK)}&source=android` },
    ],
    ['tags, 60 a page', { path: '/tag/list?pageSize=60&pageNo=1&source=android' }],
    ['/user/info', asUser({ path: '/user/info?source=android' })],
    ['my likes', asUser({ path: '/photo/list?pageNo=1&userFilter=likes&source=android' })],
    [
      'like toggle',
      asUser(
        {
          path: '/photo/like',
          method: 'POST',
          headers: { 'content-type': 'application/json' },
        },
        true,
      ),
    ],
  ];
  list.push(...drawnClasses(size, cookies, ids));
  if (!args.routes) return list;
  const wanted = args.routes.split(',');
  return list.filter(([name]) => wanted.some((w) => name.startsWith(w)));
}

/**
 * The searches whose every request is another address, drawn afresh each time: what a search
 * box sends as people type (prefixes of title words, some with a slip), and a tag's albums.
 */
function drawnRoutes() {
  const asDrawn = (request) => ({ ...request, setupRequest: drawn });
  return [
    ['typing', asDrawn({ path: '/', draw: 'typing', words: TITLE_WORDS })],
    ["a tag's albums", asDrawn({ path: '/', draw: 'tag', titles: TAGS })],
  ];
}

/**
 * Requests drawn afresh for each one sent (see lib/crowd.mjs): a crowd of readers (28 % hot and
 * 22 % recent pages, most near the head; 18 % searches for words of real titles; 8 % tag-list
 * pages; 8 % a tag's albums; 6 % /user/info; 5 % the marked lists; 5 % likes and collects), hot
 * and recent pages anywhere (a uniform page number), and likes and collects of random albums
 * from every user.
 */
function drawnClasses(size, cookies, ids) {
  const base = {
    listPages: Math.ceil(size / 20),
    tagPages: Math.ceil(TAGS.length / 60),
    words: TITLE_WORDS,
    tags: TAGS,
    users: cookies,
    // A sample: the spec goes to each load generator on its command line.
    ids: Array.from(
      { length: Math.min(ids.length, 4000) },
      () => ids[Math.floor(Math.random() * ids.length)],
    ),
  };
  const classes = {
    crowd: [
      { weight: 28, kind: 'list', list: 'hot', pages: 'crowd' },
      { weight: 22, kind: 'list', list: 'recent', pages: 'crowd' },
      { weight: 18, kind: 'search' },
      { weight: 8, kind: 'tags' },
      { weight: 8, kind: 'tag' },
      { weight: 6, kind: 'info' },
      { weight: 5, kind: 'marked' },
      { weight: 5, kind: 'toggle' },
    ],
    'uniform pages': [
      { weight: 1, kind: 'list', list: 'hot', pages: 'uniform' },
      { weight: 1, kind: 'list', list: 'recent', pages: 'uniform' },
    ],
    toggles: [{ weight: 1, kind: 'toggle' }],
  };
  return Object.entries(classes).map(([name, list]) => {
    const crowd = { ...base, classes: list };
    const next = drawer(crowd);
    return [name, { path: '/', crowd, setupRequest: (req) => ({ ...req, ...next() }) }];
  });
}

async function prepare(engine, size) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quillora-load-'));
  let database = path.join(dataDir, 'quillora.db');
  let drop = async () => {};
  if (engine === 'postgres') {
    // Another port, another run: two benchmarks at once do not drop each other's databases.
    const name = PORT === 3945 ? `quillora_load_${size}` : `quillora_load_${size}_${PORT}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    database = url.toString();
    drop = async () => {
      const again = new pg.Client({ connectionString: adminUrl });
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    };
  }
  const started = Date.now();
  const store = await openStore({ database, dataDir });
  const hash = await hashPassword(PASSWORD, { memory: 1024, passes: 1, parallelism: 1 });
  const ids = (await fill(store, size, hash)).albums.map((a) => a.id);
  await store.close();
  const seconds = (Date.now() - started) / 1000;
  return {
    database,
    dataDir,
    ids,
    seconds,
    async remove() {
      if (!args.keep) await drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The floor of a block of routes: the mean of its figures before and after them, with both. */
function bothFloors(before, after) {
  return {
    rps: (before.rps + after.rps) / 2,
    p99: (before.p99 + after.p99) / 2,
    single: (before.single + after.single) / 2,
    cpuPerRequest: (before.cpuPerRequest + after.cpuPerRequest) / 2,
    before: before.rps,
    after: after.rps,
    drawnRps: (before.drawn.rps + after.drawn.rps) / 2,
    drawnP99: (before.drawn.p99 + after.drawn.p99) / 2,
  };
}

/** The users signed in for the last run of one process (see signInAll). */
let signedIn = [];

const fmt = (n, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : '–');
const results = [];

function print(title, floorFigures, rows) {
  console.log(`\n${title}`);
  console.log(
    `floor: ${fmt(floorFigures.rps)} req/s (${fmt(floorFigures.before)} before the routes, ${fmt(floorFigures.after)} after), p99 ${fmt(floorFigures.p99)} ms, one at a time ${fmt(floorFigures.single, 2)} ms, CPU ${fmt(floorFigures.cpuPerRequest, 1)} µs a request (${connections} connections from ${generators} load generators, ${duration} s)`,
  );
  console.log(
    `drawn floor (another address each request): ${fmt(floorFigures.drawnRps)} req/s, p99 ${fmt(floorFigures.drawnP99)} ms`,
  );
  console.log(
    `${'route'.padEnd(24)}${'req/s'.padStart(9)}${'ratio'.padStart(8)}${'÷drawn'.padStart(8)}${'p99 ms'.padStart(9)}${'p99/floor'.padStart(11)}${'1 at a time ms'.padStart(16)}${'CPU µs'.padStart(8)}${'errors'.padStart(8)}`,
  );
  for (const r of rows) {
    console.log(
      `${r.route.padEnd(24)}${fmt(r.rps).padStart(9)}${fmt(r.ratio, 3).padStart(8)}${fmt(r.rps / floorFigures.drawnRps, 3).padStart(8)}${fmt(r.p99).padStart(9)}${fmt(r.p99 / Math.max(1, floorFigures.p99), 1).padStart(11)}${fmt(r.single, 2).padStart(16)}${fmt(r.cpuPerRequest, 1).padStart(8)}${String(r.errors + r.non2xx).padStart(8)}`,
    );
  }
}

for (const engine of engines) {
  for (const size of sizes) {
    const setup = await prepare(engine, size);
    console.log(`\n${engine}, ${size} albums: filled in ${setup.seconds.toFixed(1)} s`);
    try {
      for (const cache of cacheModes) {
        const uncached = cache === 'off' ? ', every page read from the database' : '';
        // The floor is measured before and after the routes, and the ratios are taken against
        // the mean of both: this machine's speed drifts over the minutes the routes take.
        const floorBefore = await floor();
        const stop = await startServer(setup.database, setup.dataDir, 1, cache);
        const rows = [];
        try {
          const cookies = await signInAll();
          signedIn = cookies;
          const measured = routes(size, cookies, setup.ids).filter(
            ([name]) => cache === 'on' || KEPT.test(name),
          );
          for (const [route, request] of measured) {
            const url = `http://127.0.0.1:${PORT}`;
            await spread(url, request, generators, 1);
            const loaded = await spread(url, request, generators, duration, stop.pid);
            rows.push({
              engine,
              size,
              route,
              ...loaded,
              single: await single(url, request),
              processes: 1,
              cache,
            });
          }
        } finally {
          await stop();
        }
        const floorFigures = bothFloors(floorBefore, await floor());
        for (const row of rows) row.ratio = row.rps / floorFigures.rps;
        print(`${engine}, ${size} albums, 1 process${uncached}`, floorFigures, rows);
        results.push({ engine, size, processes: 1, cache, floor: floorFigures, rows });

        if (engine === 'postgres' && canFork && workers > 1) {
          // One process against several, under the same load generators.
          // The sessions of the one process's run hold in the others: they share the database.
          const scaled = routes(size, signedIn, setup.ids).filter(([name]) =>
            /^(\/version|(recent|hot), page 1|crowd)$/.test(name),
          );
          const url = `http://127.0.0.1:${PORT}`;
          const underSpread = async (processes) => {
            const stopThese = await startServer(setup.database, setup.dataDir, processes, cache);
            const figures = [];
            try {
              for (const [route, request] of scaled) {
                await spread(url, request, generators, 1);
                figures.push({ route, ...(await spread(url, request, generators)) });
              }
            } finally {
              await stopThese();
            }
            return figures;
          };
          // One process and several in turn, twice over: the machine's speed drifts over the
          // minutes this takes, so each figure is the mean of its two runs (both are printed).
          const alone = [];
          const together = [];
          for (let round = 0; round < 2; round++) {
            alone.push(await underSpread(1));
            together.push(await underSpread(workers));
          }
          const runsOf = (rounds, route) =>
            rounds.map((figures) => figures.find((r) => r.route === route));
          const mean = (runs, key) =>
            runs.reduce((total, run) => total + run[key], 0) / runs.length;
          const many = together[0].map(({ route }) => {
            const ones = runsOf(alone, route);
            const manys = runsOf(together, route);
            const rps = mean(manys, 'rps');
            return {
              engine,
              size,
              ...manys[0],
              rps,
              p99: Math.max(...manys.map((run) => run.p99)),
              errors: manys.reduce((total, run) => total + run.errors, 0),
              non2xx: manys.reduce((total, run) => total + run.non2xx, 0),
              ratio: rps / floorFigures.rps,
              single: NaN,
              processes: workers,
              oneProcess: mean(ones, 'rps'),
              gain: rps / mean(ones, 'rps'),
              rounds: manys.map((run, i) => ({ processes: run.rps, one: ones[i].rps })),
            };
          });
          print(
            `${engine}, ${size} albums, ${workers} processes (${generators} load generators)${uncached}`,
            floorFigures,
            many,
          );
          for (const r of many) {
            console.log(
              `${r.route}: ${workers} processes give ${fmt(r.gain, 2)} x one process (${fmt(r.rps)} against ${fmt(r.oneProcess)} req/s, both under ${generators} load generators; by round: ${r.rounds.map((x) => `${fmt(x.processes / x.one, 2)} (${fmt(x.processes)} / ${fmt(x.one)})`).join(', ')})`,
            );
          }
          results.push({
            engine,
            size,
            processes: workers,
            cache,
            floor: floorFigures,
            rows: many,
          });
        }
      }
    } finally {
      await setup.remove();
    }
  }
}

// How the figures hold up as the catalogue grows, and between the engines.
const largest = Math.max(...sizes);
const smallest = Math.min(...sizes);
const one = (engine, size, cache) =>
  results.find(
    (r) => r.engine === engine && r.size === size && r.processes === 1 && r.cache === cache,
  )?.rows ?? [];
for (const cache of cacheModes) {
  const uncached = cache === 'off' ? ', every page read from the database' : '';
  if (largest !== smallest) {
    console.log(`\none request at a time, ${largest} ÷ ${smallest} albums${uncached}`);
    for (const engine of engines) {
      for (const row of one(engine, largest, cache)) {
        const small = one(engine, smallest, cache).find(
          (r) => r.route.replace(/\d+/g, '') === row.route.replace(/\d+/g, ''),
        );
        if (small)
          console.log(
            `${engine.padEnd(9)}${row.route.padEnd(24)}${fmt(row.single / small.single, 2)}`,
          );
      }
    }
  }
  if (engines.length === 2) {
    console.log(`\nPostgreSQL ÷ SQLite, req/s at ${largest} albums${uncached}`);
    for (const row of one('postgres', largest, cache)) {
      const lite = one('sqlite', largest, cache).find((r) => r.route === row.route);
      if (lite) console.log(`${row.route.padEnd(24)}${fmt(row.rps / lite.rps, 2)}`);
    }
  }
}
if (args.json) writeFileSync(args.json, JSON.stringify({ root, results }, null, 2));
