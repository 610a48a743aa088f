// Soak: the service as it runs (node server/src/main.ts, on loopback), under concurrent like
// toggles from many users, then killed with SIGKILL in the middle of writes, again and again.
// Prints lost and duplicated marks and the database's integrity check, for SQLite always and
// PostgreSQL too when DATABASE_URL names one (in a schema of its own, dropped afterwards).
//
//   node bench/soak.mjs [toggle rounds] [toggles per round] [kill rounds]   (default 4 1000 10)
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

import { PostgresStore, SqliteStore } from '../server/src/db/open.ts';

/**
 * Only a missing argument takes its default. An empty or non-numeric one becomes 0 or NaN and is
 * turned down by the check below.
 */
const [toggleRounds, togglesPerRound, killRounds] = [4, 1000, 10].map((d, i) =>
  Number(process.argv[2 + i] ?? d),
);
if (![toggleRounds, togglesPerRound, killRounds].every((n) => Number.isInteger(n) && n >= 1)) {
  console.error('usage: node bench/soak.mjs [toggle rounds] [toggles per round] [kill rounds]');
  process.exit(2);
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// BENCH_API_PORT / BENCH_WEB_PORT: other ports, for runs beside others.
const API_PORT = Number(process.env.BENCH_API_PORT || 3936);
const WEB_PORT = Number(process.env.BENCH_WEB_PORT || 3937);
const USERS = 40;
const HOT_ALBUMS = 12; // few albums, so that toggles of one user and album meet
const ALBUMS = 12_000;
/**
 * Although a round starts all its toggles at once, at most 64 of them per target and local address
 * are on the wire together; the rest queue in the agent.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/**
 * The fixed seed makes the sequence of picks repeatable. The state is shared by the whole process,
 * so the PostgreSQL soak goes on where the SQLite one stopped.
 */
let seed = 987654321;
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const pick = (n) => Math.floor(random() * n);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Resolves with any HTTP status, so callers must look at the status field of the body. It rejects
 * when the connection fails or the reply is not JSON, which is how the writers notice that the
 * service has been killed.
 */
function call(method, url, { body, cookie, localAddress } = {}) {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify({ ...body, source: 'android' });
    const req = http.request(
      {
        host: '127.0.0.1',
        port: API_PORT,
        method,
        path: url,
        agent,
        localAddress,
        headers: {
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
          ...(cookie ? { cookie } : {}),
        },
      },
      (res) => {
        let data = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk) => (data += chunk));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode, body: JSON.parse(data), headers: res.headers });
          } catch (error) {
            reject(error);
          }
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Resolves with the child process once its output has said "listening", and rejects if it exits
 * before that. The output is gathered because the word may arrive split over two chunks, and the
 * handler stays on afterwards, which keeps the pipe drained.
 */
function startService(dataDir, database) {
  const args = [
    path.join(root, 'server', 'src', 'main.ts'),
    '--api-port',
    String(API_PORT),
    '--web-port',
    String(WEB_PORT),
    '--data-dir',
    dataDir,
    '--rate-limit',
    '0',
    ...(database ? ['--database', database] : []),
  ];
  const child = spawn(process.execPath, args, {
    // The database is the one named here, never one from the environment.
    env: { ...process.env, DATABASE_URL: '', QUILLORA_LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('listening')) resolve(child);
    });
    child.once('exit', (code, signal) =>
      reject(new Error(`the service exited (${signal ?? code})`)),
    );
  });
}

/**
 * Waits for the exit itself, not just for the signal to be sent, because the next service needs
 * the same ports and database. The listener set by startService is taken off first, as this exit
 * is expected.
 */
function kill9(child) {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

async function likesOf(cookie) {
  const res = await call('GET', '/user/info', { cookie });
  return res.body.data.likes;
}

/** Many toggles at once on few albums: each pair must end as the parity of its toggles says. */
async function toggleSoak(users, albumIds) {
  let lost = 0;
  let duplicated = 0;
  let phantom = 0;
  let refused = 0;
  let inconsistentReplies = 0;
  for (let round = 0; round < toggleRounds; round++) {
    const before = await Promise.all(users.map((u) => likesOf(u.cookie)));
    // With 40 users and 12 albums there are 480 pairs, so 1000 toggles meet about twice on each
    // pair.
    const toggles = Array.from({ length: togglesPerRound }, () => ({
      user: pick(users.length),
      album: albumIds[pick(HOT_ALBUMS)],
    }));
    // A failed call becomes undefined, so that one failure does not reject the whole round; it is
    // counted as refused below.
    const replies = await Promise.all(
      toggles.map(({ user, album }) =>
        call('POST', '/photo/like', { body: { id: album }, cookie: users[user].cookie }).catch(
          () => undefined,
        ),
      ),
    );
    const counts = new Map();
    for (const [i, { user, album }] of toggles.entries()) {
      const reply = replies[i];
      if (!reply || reply.body.status !== true) {
        refused++;
        continue;
      }
      // From here on only acknowledged toggles count: n is how many a pair had, marked is how many
      // of those replies said the album was now liked.
      const key = `${user}:${album}`;
      const entry = counts.get(key) ?? { user, album, n: 0, marked: 0 };
      entry.n++;
      if (reply.body.data.liked) entry.marked++;
      counts.set(key, entry);
    }
    const after = await Promise.all(users.map((u) => likesOf(u.cookie)));
    // A list of [a, a, b] adds 3 - 2 = 1. A duplicate that stays is counted again in each later
    // round.
    for (const likes of after) duplicated += likes.length - new Set(likes).size;
    for (const { user, album, n, marked } of counts.values()) {
      const was = before[user].includes(album);
      // An odd number of toggles flips the state and an even number keeps it: marked before with n
      // = 3 gives true !== true, so no mark is expected; unmarked with n = 3 gives one.
      const expected = was !== (n % 2 === 1);
      const has = after[user].includes(album);
      if (expected && !has) lost++;
      if (!expected && has) phantom++;
      // Serialised toggles alternate: from unmarked, n toggles mark ceil(n/2) times.
      const marks = was ? Math.floor(n / 2) : Math.ceil(n / 2);
      // For n = 5 that is 3 marks from unmarked but 2 from marked, where the first toggle takes
      // the mark away. Replies may arrive in any order, since only their number is compared.
      if (marked !== marks) inconsistentReplies++;
    }
  }
  return { lost, duplicated, phantom, refused, inconsistentReplies };
}

/** Writers mark fresh albums until the service is killed; every acknowledged mark must stay. */
async function killSoak(users, albumIds, dataDir, database) {
  const acknowledged = new Map(users.map((_, u) => [u, new Set()]));
  // Each user marks albums of its own span once, so that no mark is ever toggled back.
  const span = Math.floor(albumIds.length / users.length);
  // The 11,988 albums passed by soak give spans of 299: user 0 has indexes 0 to 298, user 1 starts
  // at 299. The positions outlive the rounds, so each round goes on after the last.
  const next = users.map((_, u) => u * span);
  let child = await startService(dataDir, database);
  let writes = 0;
  for (let round = 0; round < killRounds; round++) {
    let running = true;
    const writers = users.map(async (user, u) => {
      while (running && next[u] < (u + 1) * span) {
        // The position moves on before the reply is known. An album whose request was cut off is
        // never sent again, because a second toggle could remove a mark that had been stored.
        const album = albumIds[next[u]++];
        try {
          const res = await call('POST', '/photo/like', {
            body: { id: album },
            cookie: user.cookie,
          });
          if (res.body.status === true && res.body.data.liked === true) {
            acknowledged.get(u).add(album);
            writes++;
          }
        } catch {
          return; // the service is gone: what was in flight is unknown
        }
      }
    });
    // The kill falls 300 to 1199 ms into the round.
    await sleep(300 + pick(900));
    // The writers are stopped only after the kill, so that it hits a service still taking writes.
    // They are then awaited, so that none of them reaches the next service.
    await kill9(child);
    running = false;
    await Promise.all(writers);
    // Drops the kept-alive sockets to the dead process; the agent opens new ones for the next
    // service.
    agent.destroy();
    child = await startService(dataDir, database);
  }
  // Checked once, after the last restart, so a mark from the first round must have survived all
  // the later kills too.
  let lost = 0;
  for (const [u, albums] of acknowledged) {
    const likes = new Set(await likesOf(users[u].cookie));
    for (const album of albums) if (!likes.has(album)) lost++;
  }
  return { child, writes, lost };
}

async function sqliteIntegrity(file) {
  const db = new DatabaseSync(file);
  try {
    const rows = db.prepare('PRAGMA integrity_check').all();
    // A separate query, because integrity_check does not cover foreign keys. The result is exactly
    // "ok" only when both find nothing.
    const fk = db.prepare('PRAGMA foreign_key_check').all();
    const text = rows.map((r) => Object.values(r)[0]).join('; ');
    return fk.length === 0 ? text : `${text}; ${fk.length} foreign key violations`;
  } finally {
    db.close();
  }
}

async function postgresIntegrity(url, schema) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The driver returns count(*), a bigint, as a string, hence Number.
    const q = async (text) => Number((await client.query(text)).rows[0].n);
    const s = `"${schema}"`;
    const dup = await q(
      `SELECT count(*) AS n FROM (SELECT 1 FROM ${s}.likes GROUP BY user_id, album_id HAVING count(*) > 1) d`,
    );
    // The left joins keep marks whose album or user is gone, with null ids in place of the missing
    // row.
    const orphans = await q(
      `SELECT count(*) AS n FROM ${s}.likes l LEFT JOIN ${s}.albums a ON a.id = l.album_id LEFT JOIN ${s}.users u ON u.id = l.user_id WHERE a.id IS NULL OR u.id IS NULL`,
    );
    const indexes = await q(
      `SELECT count(*) AS n FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = '${schema}' AND NOT i.indisvalid`,
    );
    return dup + orphans + indexes === 0
      ? 'ok'
      : `${dup} duplicate marks, ${orphans} orphan marks, ${indexes} invalid indexes`;
  } finally {
    await client.end();
  }
}

async function soak(engine) {
  const dataDir = mkdtempSync(path.join(tmpdir(), `quillora-soak-${engine}-`));
  const url = process.env.DATABASE_URL;
  const schema = `soak_${randomBytes(5).toString('hex')}`;
  // The service process reaches the private schema through the connection's search path.
  const database =
    engine === 'postgres'
      ? `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema},public`)}`
      : undefined;
  const store =
    engine === 'postgres'
      ? new PostgresStore(url, { schema })
      : new SqliteStore(path.join(dataDir, 'quillora.db'));
  let child;
  try {
    await store.migrate();
    const albumIds = [];
    for (let i = 0; i < ALBUMS; i++) {
      albumIds.push(
        await store.albums.put({
          code: `s${i}`,
          title: `soak ${i}`,
          num: 3,
          createdAt: i,
          tags: [],
        }),
      );
    }
    child = await startService(dataDir, database);
    const users = [];
    for (let u = 0; u < USERS; u++) {
      // Each user from an address of its own on loopback: the sign-up budget is per client.
      const res = await call('POST', '/user/sign-up', {
        body: { username: `soaker-${u}`, password: 'soak-password' },
        localAddress: `127.0.${1 + Math.floor(u / 250)}.${1 + (u % 250)}`,
      });
      // Keeps only the name=value pair of the cookie, without attributes such as its path.
      const cookie = String(res.headers['set-cookie']).split(';')[0];
      if (res.body.status !== true) throw new Error(`sign-up failed: ${JSON.stringify(res.body)}`);
      users.push({ cookie });
    }
    const started = performance.now();
    const toggles = await toggleSoak(users, albumIds);
    // Includes reading every user's likes before and after each round.
    const toggleSeconds = (performance.now() - started) / 1000;
    // killSoak starts a service of its own on the same ports, so this one has to be gone first.
    await kill9(child);
    agent.destroy();
    // The hot albums are left out: toggleSoak may have left them marked, and a writer's toggle
    // would then remove the mark.
    const kills = await killSoak(users, albumIds.slice(HOT_ALBUMS), dataDir, database);
    child = kills.child;
    await kill9(child);
    // Cleared so that the cleanup does not wait for the exit of a process that has already ended.
    child = undefined;
    const integrity =
      engine === 'postgres'
        ? await postgresIntegrity(url, schema)
        : await sqliteIntegrity(path.join(dataDir, 'quillora.db'));
    console.log(
      `${engine.padEnd(9)} toggles: ${toggleRounds} x ${togglesPerRound} from ${USERS} users on ${HOT_ALBUMS} albums in ${toggleSeconds.toFixed(1)} s:` +
        ` lost ${toggles.lost}, duplicated ${toggles.duplicated}, phantom ${toggles.phantom},` +
        ` replies out of order ${toggles.inconsistentReplies}, refused or failed ${toggles.refused}`,
    );
    console.log(
      `${''.padEnd(9)} kill -9: ${killRounds} rounds, ${kills.writes} acknowledged marks, lost ${kills.lost}; integrity check: ${integrity}`,
    );
    // Refused or failed toggles are printed but do not fail the soak.
    return (
      toggles.lost +
        toggles.duplicated +
        toggles.phantom +
        toggles.inconsistentReplies +
        kills.lost ===
        0 && integrity === 'ok'
    );
  } finally {
    // The order matters: the service stops before its schema and files are removed, and the schema
    // is dropped while the store is still open. Errors from the store are swallowed so that the
    // folder is still deleted and an earlier error is not hidden.
    if (child) await kill9(child);
    agent.destroy();
    if (engine === 'postgres') await store.dropSchema().catch(() => {});
    await store.close().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * One engine after the other, since both use the same ports and the same agent.
 */
const results = [await soak('sqlite')];
if (process.env.DATABASE_URL) results.push(await soak('postgres'));
else console.log('postgres  skipped: DATABASE_URL is not set');
if (!results.every(Boolean)) {
  console.error('soak: marks were lost or duplicated, or the integrity check failed');
  process.exit(1);
}
