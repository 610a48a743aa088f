// Does password hashing starve the other routes? Median latency of /version and of a tag icon
// when idle and while many clients sign in at once, with the hashing pool capped (the service's
// setting: half of libuv's threads) and uncapped (every hash straight onto the thread pool that
// file reads share). The service listens on loopback; hashing at the production cost.
//
//   node bench/hashing.mjs [signing-in clients] [samples]     (default 100 clients, 300 samples)
import { Buffer } from 'node:buffer';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { buildApp, createContext } from '../server/src/app.ts';
import { configureHashPool, defaultHashSlots, hashPassword } from '../server/src/auth/password.ts';
import { OWASP_ARGON2ID, defaultConfig } from '../server/src/config.ts';
import { SqliteStore } from '../server/src/db/open.ts';
import { resourceDir, tagsDir } from '../server/src/media/naming.ts';

const clients = Number(process.argv[2] ?? 100);
const samples = Number(process.argv[3] ?? 300);
const PORT = 3935;
// Text that is not a number becomes NaN and fails the integer test, so a mistyped argument ends
// here with exit code 2.
if (!Number.isInteger(clients) || clients < 1 || !Number.isInteger(samples) || samples < 20) {
  console.error('usage: node bench/hashing.mjs [clients >= 1] [samples >= 20]');
  process.exit(2);
}

/**
 * Each signing-in client has one request open at a time and the latency probe one more, so the
 * spare sockets keep the probe from queueing in this agent, which would be timed as server delay.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: clients + 4 });

function request(method, url, body) {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port: PORT,
        method,
        path: url,
        agent,
        headers: payload
          ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
          : {},
      },
      (res) => {
        // The body is discarded but must still be read: without this, 'end' would not fire, the
        // promise would stay pending and the socket would not return to the agent.
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Median of `samples` sequential requests, or of what 15 s allow when each one crawls. */
async function median(url) {
  const times = [];
  const deadline = performance.now() + 15_000;
  // At least five samples are taken even past the deadline, so a very slow route still gets a
  // median and can run beyond 15 s.
  while (times.length < samples && (times.length < 5 || performance.now() < deadline)) {
    const started = performance.now();
    const status = await request('GET', url);
    times.push(performance.now() - started);
    if (status !== 200) throw new Error(`${url} answered ${status}`);
  }
  // The comparator is needed because the default sort compares numbers as text, putting 10 before
  // 9. With 300 samples the result is the one at index 150, the upper of the two middle values.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * Measures one pool setting from start to finish on a fresh database and directory, prints its row
 * and returns the worse slowdown of the two routes.
 */
async function run(label, slots) {
  configureHashPool(slots, 100_000);
  const dir = mkdtempSync(path.join(tmpdir(), 'quillora-bench-hash-'));
  const store = new SqliteStore(path.join(dir, 'quillora.db'));
  await store.migrate();
  mkdirSync(tagsDir(dir), { recursive: true });
  writeFileSync(path.join(tagsDir(dir), '1.jpg'), Buffer.alloc(24 * 1024, 7));
  mkdirSync(resourceDir(dir), { recursive: true });
  writeFileSync(path.join(resourceDir(dir), 'quillora-0.1.3.apk'), Buffer.alloc(64 * 1024, 1));
  // API and web share one port, so a single listener answers both probes. The limits are raised
  // because every sign-in comes from the same loopback address, and any refusal would end the run
  // as a non-200 status.
  const config = defaultConfig({
    dataDir: dir,
    apiPort: PORT,
    webPort: PORT,
    logLevel: 'silent',
    passwordCost: OWASP_ARGON2ID,
    rateLimit: {
      ...defaultConfig().rateLimit,
      requestsPerMinute: 0,
      clientMax: 1e9,
      nameClientMax: 1e9,
      nameMax: 1e9,
    },
  });
  // One hash serves all the accounts, so setup pays the production cost once rather than once per
  // client.
  const hash = await hashPassword('bench-password', OWASP_ARGON2ID);
  for (let u = 0; u < clients; u++) await store.users.create(`bench-${u}`, hash, 1);
  const app = await buildApp(createContext(config, store), { api: true, web: true });
  await app.listen({ port: PORT, host: '127.0.0.1' });
  try {
    const idle = { version: await median('/version'), icon: await median('/tags/1.jpg') };
    let running = true;
    let signIns = 0;
    const started = performance.now();
    // Each client signs in again as soon as its last answer arrives, so about as many sign-ins are
    // open as there are clients. The flag is read only between requests, letting the one in flight
    // finish.
    const load = Array.from({ length: clients }, async (_, u) => {
      while (running) {
        const status = await request('POST', '/user/sign-in', {
          username: `bench-${u}`,
          password: 'bench-password',
        });
        if (status !== 200) throw new Error(`sign-in answered ${status}`);
        signIns++;
      }
    });
    // Let every client have a sign-in in flight before measuring.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const loaded = { version: await median('/version'), icon: await median('/tags/1.jpg') };
    // Must be cleared before the await below, as the client loops end only once they see it.
    running = false;
    await Promise.all(load);
    // The time covers the half-second lead-in and the last sign-ins finishing, the same span over
    // which they were counted.
    const seconds = (performance.now() - started) / 1000;
    // If /version goes from 1 ms to 2.5 ms and the icon from 2 ms to 3 ms, the ratios are 2.5 and
    // 1.5, and 2.5 is returned.
    const ratio = Math.max(loaded.version / idle.version, loaded.icon / idle.icon);
    console.log(
      `${label.padEnd(34)} ${idle.version.toFixed(2).padStart(8)} ${loaded.version.toFixed(2).padStart(8)}` +
        ` ${idle.icon.toFixed(2).padStart(8)} ${loaded.icon.toFixed(2).padStart(8)}` +
        ` ${(signIns / seconds).toFixed(0).padStart(9)} ${ratio.toFixed(1).padStart(6)}x`,
    );
    return ratio;
  } finally {
    // The service stops before the store it uses is closed, and the directory goes last because it
    // holds the database file.
    await app.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const slots = defaultHashSlots();
console.log(
  `${clients} clients signing in at once (Argon2id m=19 MiB t=2), ${samples} samples per median; ` +
    `libuv pool ${process.env.UV_THREADPOOL_SIZE ?? 4} threads`,
);
console.log(
  `${'hashing pool'.padEnd(34)} ${'version'.padStart(8)} ${'loaded'.padStart(8)} ${'icon'.padStart(8)} ${'loaded'.padStart(8)} ${'signins/s'.padStart(9)} ${'worst'.padStart(7)}`,
);
console.log(
  `${''.padEnd(34)} ${'idle ms'.padStart(8)} ${'ms'.padStart(8)} ${'idle ms'.padStart(8)} ${'ms'.padStart(8)}`,
);
// Printed for comparison only: its ratio is dropped, and the capped run alone decides the exit
// code.
await run('uncapped (every hash on the pool)', 1_000_000);
const capped = await run(`capped at ${slots} hash${slots === 1 ? '' : 'es'} at once`, slots);
agent.destroy();
// A ratio of exactly 3 passes; above it, exit code 1 lets a script treat the benchmark as a failed
// check.
if (capped > 3) {
  console.error(`with the cap the other routes were ${capped.toFixed(1)}x slower than idle (> 3x)`);
  process.exit(1);
}
