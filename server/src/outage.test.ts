// The database stopped under a running service and started again: meanwhile every request that
// needs it is refused at once in the envelope with 503; once it is back the service answers
// again by itself. Runs on a PostgreSQL server of the test's own, which it may stop.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { FastifyInstance } from 'fastify';

import { buildApp, createContext } from './app.ts';
import { PostgresStore } from './db/open.ts';
import { message } from './messages.ts';
import { get, post, signUp, tempDir, testConfig } from '../test/helpers.ts';
import { postgresBinaries, privatePostgres } from '../test/private-postgres.ts';
import type { PrivatePostgres } from '../test/private-postgres.ts';

const bin = postgresBinaries();
const needed = process.env.CI === 'true';
/**
 * This is false, so the suite runs, when the programs are found or CI is set. On CI a missing
 * program therefore fails in the before hook instead of passing unnoticed as a skip.
 */
const skip = !bin && !needed && 'no PostgreSQL server programs (initdb, pg_ctl) on this machine';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');

/** The processes a process started (read from /proc: a bare machine may have no ps). */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  // The listing is a snapshot: a process may go between here and the read below, and then only its
  // own entry is dropped.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // For "41 (a (b) c) S 7 ..." the text two characters past the last ")" is "S 7 ...", and its
      // second field, 7, is the parent. Cutting at the first ")" would read a piece of the name
      // instead.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // pid (name) state ppid ...: the name may hold spaces and parentheses.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) children.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return children;
}

/** Waits until the check holds, for at most `ms`. */
async function until(check: () => boolean | Promise<boolean>, ms: number, what: string) {
  const end = Date.now() + ms;
  // The check comes before the look at the clock, so a condition that came true during the last
  // pause still passes. A check that throws ends the wait at once.
  while (!(await check())) {
    assert.ok(Date.now() < end, what);
    await sleep(100);
  }
}

describe('the database stopped and started again', { skip }, () => {
  let server: PrivatePostgres;
  before(async () => {
    assert.ok(bin, 'PostgreSQL server programs must be installed when CI=true');
    server = await privatePostgres(bin);
  });
  // The server is still undefined when the before hook failed, hence the optional call.
  after(() => server?.remove());

  test('a service refuses with 503 in the envelope while it is away and serves again once it is back', async (t) => {
    const tmp = tempDir();
    const store = new PostgresStore(server.url);
    await store.migrate();
    const app: FastifyInstance = await buildApp(createContext(testConfig(tmp.dir), store), {
      api: true,
      web: false,
    });
    try {
      const [id] = await store.albums.putMany(
        ['harbour', 'lantern', 'meadow'].map((title, i) => ({
          code: `o${i}`,
          title,
          num: 3,
          createdAt: 1000 + i,
          tags: [],
        })),
      );
      const cookie = await signUp(app, 'weatherer');
      // Each round asks pages not asked before: none of them can come from a page kept earlier.
      let round = 0;
      // The requests go out together and mix lists, a session lookup, a write and a sign-in. Each
      // round posts the like again, which flips the mark, so only status codes are compared
      // between rounds.
      const ask = () => {
        round += 1;
        return Promise.all([
          get(app, `/photo/hot?pageNo=${round}`),
          get(app, `/photo/list?pageNo=1&search=word${round}`),
          get(app, '/tag/list?pageNo=1'),
          get(app, '/user/info', cookie),
          post(app, '/photo/like', { id }, cookie),
          post(app, '/user/sign-in', { username: 'weatherer', password: 'secret-pw' }),
        ]);
      };
      // Everything must work first, or a 503 further down could not be put down to the stopped
      // database.
      for (const reply of await ask()) assert.equal(reply.statusCode, 200, reply.body);

      await server.stop();
      const refusal = { status: false, msg: message('en', 'serviceUnavailable'), data: null };
      // At once, and again once the service has tried its connections anew meanwhile.
      for (const wait of [0, 1500]) {
        await sleep(wait);
        for (const reply of await ask()) {
          assert.equal(reply.statusCode, 503, `${reply.body} (after ${wait} ms)`);
          assert.deepEqual(reply.json(), refusal);
        }
      }
      // The refusal is worded in the language of the request, which has to work without the
      // database that holds the session.
      const ja = await get(app, '/user/info', cookie, { language: 'ja' });
      assert.equal(ja.json().msg, message('ja', 'serviceUnavailable'));

      await server.start();
      const back = Date.now();
      // A round counts as a whole: six times 200 ends the loop, and otherwise each of the six must
      // be 503. A round that mixes the two, or any other status, fails the test.
      for (;;) {
        const replies = await ask();
        if (replies.every((r) => r.statusCode === 200)) break;
        for (const reply of replies) assert.equal(reply.statusCode, 503, reply.body);
        assert.ok(Date.now() - back < 30_000, 'served again within 30 s of the return');
        await sleep(100);
      }
      t.diagnostic(`served again ${Date.now() - back} ms after the database was back`);
      // The cookie dates from before the stop, so this shows that the session was kept and no new
      // sign-in is needed.
      const info = (await get(app, '/user/info', cookie)).json();
      assert.equal(info.data.username, 'weatherer', 'the session outlived the outage');
    } finally {
      // The app closes before the store its handlers use, and the folder goes last.
      await app.close();
      await store.close();
      tmp.remove();
    }
  });

  test('a server that stops answering is refused with 503 in its time, and served again once it answers', async (t) => {
    const tmp = tempDir();
    // Both limits are cut to one second so that the refusals come well inside the five seconds
    // asserted below.
    const store = new PostgresStore(server.url, { answerTimeoutMs: 1000, connectTimeoutMs: 1000 });
    await store.migrate();
    const app: FastifyInstance = await buildApp(createContext(testConfig(tmp.dir), store), {
      api: true,
      web: false,
    });
    let frozen = false;
    try {
      const [id] = await store.albums.putMany([
        { code: 'f0', title: 'frost', num: 3, createdAt: 1000, tags: [] },
      ]);
      const cookie = await signUp(app, 'freezer');
      let round = 0;
      const ask = () => {
        round += 1;
        return Promise.all([
          get(app, `/photo/hot?pageNo=${round}`),
          get(app, `/photo/list?pageNo=1&search=frozen${round}`),
          get(app, '/user/info', cookie),
          post(app, '/photo/like', { id }, cookie),
        ]);
      };
      for (const reply of await ask()) assert.equal(reply.statusCode, 200, reply.body);

      server.freeze();
      // Remembered for the finally block: the tests share one server, and a failed assertion must
      // not leave it frozen for the next.
      frozen = true;
      const asked = Date.now();
      for (const reply of await ask()) assert.equal(reply.statusCode, 503, reply.body);
      // The requests of a round run side by side, so this is the time of the slowest one and not
      // the sum of four.
      const waited = Date.now() - asked;
      t.diagnostic(`refused ${waited} ms after the server stopped answering`);
      assert.ok(waited < 5_000, `answered in ${waited} ms`);

      server.thaw();
      frozen = false;
      const back = Date.now();
      for (;;) {
        const replies = await ask();
        // Here a round that is not yet all 200 is simply asked again, whatever its other statuses
        // are; only the deadline can fail it.
        if (replies.every((r) => r.statusCode === 200)) break;
        assert.ok(Date.now() - back < 30_000, 'served again within 30 s');
        await sleep(100);
      }
      t.diagnostic(`served again ${Date.now() - back} ms after it answered again`);
    } finally {
      // Thawing comes before the closing steps, which may still have connections to this server to
      // end.
      if (frozen) server.thaw();
      await app.close();
      await store.close();
      tmp.remove();
    }
  });

  test('with --workers the processes refuse with 503 meanwhile, one that ends is replaced later each time it soon ends again, and all serve once it is back', async (t) => {
    const tmp = tempDir();
    // Port 0 lets the system choose a free port, so the address has to be read from the start
    // line.
    const args = ['--workers', '2', '--api-port', '0', '--web-port', '0', '--data-dir', tmp.dir];
    const child = spawn(process.execPath, [MAIN, ...args, '--database', server.url], {
      env: { ...process.env, QUILLORA_LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one text, which the checks below search for the start line and the
    // restart lines. Reading them also keeps a full pipe from blocking the child.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listening from the start means that an exit at any moment is caught, even though it is
    // awaited only at the end.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      await until(() => /listening: API (http:\/\/\S+),/.test(output), 30_000, output);
      const api = /listening: API (http:\/\/\S+),/.exec(output)?.[1] as string;
      // Gives six status codes, with -1 for an error reply whose envelope does not say false: a
      // 503 with status true becomes -1. The clock in the search word makes the pages new on each
      // call.
      const statuses = () =>
        Promise.all(
          Array.from({ length: 6 }, (_, i) =>
            fetch(`${api}/photo/list?pageNo=${i + 1}&search=w${Date.now()}`).then(async (r) => {
              const body = (await r.json()) as { status: boolean };
              return r.status === 200 || body.status === false ? r.status : -1;
            }),
          ),
        );
      assert.deepEqual(await statuses(), [200, 200, 200, 200, 200, 200]);

      await server.stop();
      assert.deepEqual(await statuses(), [503, 503, 503, 503, 503, 503]);
      // A process that ends is replaced, later each time its replacements end soon after.
      const primary = child.pid as number;
      // Holds every process id seen so far, victims included, so an id outside it can only be a
      // replacement.
      const known = new Set(childrenOf(primary));
      assert.equal(known.size, 2, 'the primary runs its two processes');
      let [victim] = known;
      const started: number[] = [];
      for (let kill = 0; kill < 3; kill++) {
        process.kill(victim as number, 'SIGKILL');
        // Read once: a second look could miss a process that ended in between.
        let fresh: number | undefined;
        await until(
          () => (fresh = childrenOf(primary).find((pid) => !known.has(pid))) !== undefined,
          30_000,
          `a replacement:\n${output}`,
        );
        started.push(Date.now());
        // The next kill hits the newest process, not its older neighbour, which makes it a
        // replacement that ended soon after its start.
        victim = fresh;
        known.add(victim as number);
      }
      // Each match runs to the end of its line, and the number before " s" is the announced wait:
      // "in 2 s" gives '2'.
      const lines = output.match(/ended \(.*\); starting another.*/g) ?? [];
      t.diagnostic(lines.join(' | '));
      assert.deepEqual(
        lines.map((line) => / in (\d+) s/.exec(line)?.[1]),
        ['1', '2', '4'],
        'one line for each, with a growing wait',
      );
      // Each kill follows directly on the start noted before it, so the gaps cover the second and
      // third waits, 2 s and 4 s. Starts are noticed by polling every 100 ms and may be noted
      // late, so the floor is 1900 ms for both gaps.
      for (let i = 1; i < started.length; i++) {
        assert.ok(
          (started[i] as number) - (started[i - 1] as number) >= 1900,
          'waited 2 s, then 4',
        );
      }
      // The last one, started while the database is away, stays up and answers too.
      await until(
        async () => (await statuses()).every((s) => s === 503),
        30_000,
        'refused with 503 meanwhile',
      );
      // Gives a replacement that cannot live without the database time to end. Two children and
      // still only three restart lines then prove that none did.
      await sleep(1500);
      assert.equal(childrenOf(primary).length, 2, `the replacement stays up:\n${output}`);
      assert.equal((output.match(/starting another/g) ?? []).length, 3, output);

      await server.start();
      const back = Date.now();
      await until(
        async () => (await statuses()).every((s) => s === 200),
        30_000,
        'served again once the database is back',
      );
      t.diagnostic(`served again ${Date.now() - back} ms after the database was back`);
      await until(
        () => childrenOf(child.pid as number).length === 2,
        30_000,
        `the slot filled again:\n${output}`,
      );
      assert.deepEqual(await statuses(), [200, 200, 200, 200, 200, 200]);
      // The signal goes to the primary alone, and its exit code 0 shows an orderly stop.
      child.kill('SIGTERM');
      assert.equal(await exited, 0);
    } finally {
      // Has no effect on a child that has already ended; it matters when a check failed on the
      // way.
      child.kill('SIGKILL');
      tmp.remove();
    }
  });
});
