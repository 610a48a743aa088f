// Several processes of the service on one PostgreSQL share everything a client relies on:
// a session, a sign-in limit and a mark made through one process hold through another, and the
// list pages each one keeps follow the writes of the others at their next request.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { tempDir } from '../test/helpers.ts';
import { PostgresStore } from './db/open.ts';

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');
/**
 * Without an address the suites that need PostgreSQL are skipped, except on CI, where they run and
 * fail on their own assertion.
 */
const url = process.env.DATABASE_URL;
const needed = process.env.CI === 'true';

/**
 * The output is a function because the text keeps growing after the start; a plain string would
 * stay as it was when the start line came.
 */
interface Running {
  child: ChildProcess;
  api: string;
  output: () => string;
}

/** Starts the service and waits for its start line; resolves with its API address. */
function start(args: string[]): Promise<Running> {
  const child = spawn(process.execPath, [MAIN, ...args], {
    env: { ...process.env, QUILLORA_LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // The start line, the timer and an early exit compete, and the first settles the promise. Later
  // calls change nothing, so the exit of a service that did start is no error here.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start line:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      // A chunk may end in the middle of the start line, so the search runs over the whole text so
      // far and not over the chunk.
      output += chunk.toString();
      const api = /listening: API (http:\/\/\S+),/.exec(output)?.[1];
      if (api) {
        clearTimeout(timer);
        resolve({ child, api, output: () => output });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service ended (${code}) before it listened:\n${output}`));
    });
  });
}

/**
 * Can be called again for the same process: one that has exited with a code gives that code at
 * once, and one that was never started gives null. The last test relies on this by stopping both
 * in its body and in its finally block.
 */
function stop(running: Running | undefined): Promise<number | null> {
  if (!running || running.child.exitCode !== null) {
    return Promise.resolve(running?.child.exitCode ?? null);
  }
  return new Promise((resolve) => {
    // The listener is in place before the signal is sent, so the exit cannot be missed.
    running.child.once('exit', (code) => resolve(code));
    running.child.kill('SIGTERM');
  });
}

/**
 * The body decides the method: an empty object still makes a POST, as for signing out, while
 * undefined makes a GET. The source field is added last and would replace one given by the caller.
 */
async function call(base: string, route: string, body?: object, cookie?: string) {
  const res = await fetch(`${base}${route}`, {
    method: body ? 'POST' : 'GET',
    headers: {
      'content-type': 'application/json',
      ...(cookie ? { cookie } : {}),
    },
    body: body ? JSON.stringify({ ...body, source: 'android' }) : undefined,
  });
  // A session cookie with an empty value is a cleared one and is passed over, so a sign-out yields
  // no cookie.
  const cookieSet = res.headers
    .getSetCookie()
    .find((c) => c.startsWith('quillora_session=') && !c.startsWith('quillora_session=;'));
  const reply = (await res.json()) as { status: boolean; msg: string; data: any };
  // Only the part before the first semicolon is kept, since attributes such as "Path=/" do not
  // belong in the Cookie header of a later request.
  return { status: res.status, body: reply, cookie: cookieSet?.split(';')[0] };
}

describe(
  'two processes on one PostgreSQL',
  { skip: !url && !needed && 'DATABASE_URL is not set' },
  () => {
    // Twelve random hex digits keep runs on the same database apart; the after hook drops the
    // schema again.
    const schema = `test_${randomBytes(6).toString('hex')}`;
    const tmp = tempDir();
    let a: Running | undefined;
    let b: Running | undefined;
    let ids: number[];

    // The tables and albums are in place before either process starts. The ids come back in the
    // order of the titles, which the tests below build on.
    before(async () => {
      assert.ok(url, 'DATABASE_URL must name a PostgreSQL server when CI=true');
      const setup = new PostgresStore(url, { schema });
      await setup.migrate();
      ids = await setup.albums.putMany(
        ['first', 'second', 'third'].map((title, i) => ({
          code: `p${i}`,
          title,
          num: 3,
          createdAt: 1000 + i,
          tags: [],
        })),
      );
      await setup.close();
      const database = new URL(url);
      // The processes are given nothing but a URL, so the schema travels in it as a connection
      // option: names are looked up in the test schema first, then in public.
      database.searchParams.set('options', `-c search_path=${schema},public`);
      const args = ['--api-port', '0', '--web-port', '0', '--data-dir', tmp.dir];
      [a, b] = await Promise.all([
        start([...args, '--database', database.toString()]),
        start([...args, '--database', database.toString()]),
      ]);
    });

    /** Another process runs the lists' job of a minute ahead of the clock. */
    let ahead = 0;
    // The offset adds up, 60 s on the first call and 120 s on the second, so each call lands in a
    // later minute than the one before even if little real time has passed. The page itself is
    // thrown away; asking for it is what runs the job.
    const nextMinute = async () => {
      const job = new PostgresStore(url as string, { schema });
      ahead += 60_000;
      await job.albums.hot({ offset: 0, limit: 1 }, Date.now() + ahead);
      await job.close();
    };

    after(async () => {
      // Both processes end before the schema they work in is dropped.
      await Promise.all([stop(a), stop(b)]);
      if (url) {
        const cleanup = new PostgresStore(url, { schema });
        await cleanup.dropSchema();
        await cleanup.close();
      }
      tmp.remove();
    });

    test('a session begun through one process is the same session through the other', async () => {
      const { api: one } = a as Running;
      const { api: other } = b as Running;
      const signUp = await call(one, '/user/sign-up', {
        username: 'traveller',
        password: 'pass-word',
      });
      assert.equal(signUp.body.status, true);
      const info = await call(other, '/user/info', undefined, signUp.cookie);
      assert.equal(info.body.data?.username, 'traveller');

      await call(other, '/user/sign-out', {}, signUp.cookie);
      // The old cookie is sent on purpose: null shows that the session itself has ended, not just
      // that a client was told to forget its cookie.
      const gone = await call(one, '/user/info', undefined, signUp.cookie);
      assert.equal(gone.body.data, null, 'signed out through the other process');
    });

    test('a mark made through one process shows through the other, in the lists and the hot ranking', async () => {
      const { api: one } = a as Running;
      const { api: other } = b as Running;
      const { cookie } = await call(one, '/user/sign-up', {
        username: 'marker',
        password: 'pass-word',
      });
      const [first, , third] = ids as [number, number, number];
      assert.deepEqual((await call(one, '/photo/like', { id: first }, cookie)).body.data, {
        id: first,
        liked: true,
      });
      assert.equal((await call(one, '/photo/collect', { id: third }, cookie)).body.status, true);

      const info = (await call(other, '/user/info', undefined, cookie)).body.data;
      // The two kinds of mark are kept apart: the like appears only among the likes and the
      // collected album only among the collects.
      assert.deepEqual([info.likes, info.collects], [[first], [third]]);
      const likes = (await call(other, '/photo/list?pageNo=1&userFilter=likes', undefined, cookie))
        .body.data;
      assert.deepEqual(
        likes.map((x: { id: number }) => x.id),
        [first],
      );
      // The hot list takes marks in at its next minute, worked out by whichever process claims
      // it first: here a third one, ahead of the clock.
      await nextMinute();
      for (const base of [one, other]) {
        const hot = (await call(base, '/photo/hot?pageNo=1')).body.data;
        // The collected album stands before the liked one, and the album without marks comes last.
        assert.deepEqual(
          hot.map((x: { id: number }) => x.id),
          [third, first, ids[1]],
          `the same ranking through ${base}`,
        );
      }
      // Taken back through the other process: gone through the first.
      assert.equal(
        (await call(other, '/photo/like', { id: first }, cookie)).body.data.liked,
        false,
      );
      // The same request sets and removes a like, so the second one turned it off and this list is
      // empty again.
      assert.deepEqual((await call(one, '/user/info', undefined, cookie)).body.data.likes, []);
    });

    test('the pages each process keeps follow the other process, and an import beside both', async () => {
      const { api: one } = a as Running;
      const { api: other } = b as Running;
      const idsOf = async (base: string, route: string) =>
        (await call(base, route)).body.data.map((x: { id: number }) => x.id) as number[];
      // Both processes keep their first pages.
      for (let i = 0; i < 2; i++) {
        // Each process is asked for both pages twice, so a page it keeps after a first or second
        // request is in place before the import.
        for (const base of [one, other]) {
          await idsOf(base, '/photo/list?pageNo=1');
          await idsOf(base, '/photo/hot?pageNo=1');
        }
      }
      // The import writes through a store of its own, so neither process handles the write and
      // both must notice it from the database.
      const importer = new PostgresStore(url as string, { schema });
      // Its time of 5000 is later than the 1000 to 1002 of the first three albums, which puts it
      // at the head of the recent list.
      const [added] = await importer.albums.putMany([
        { code: 'p9', title: 'imported', num: 1, createdAt: 5000, tags: [] },
      ]);
      await importer.close();
      for (const base of [one, other]) {
        // There is no wait or retry here: the very next request must show the new album.
        assert.equal(
          (await idsOf(base, '/photo/list?pageNo=1'))[0],
          added,
          `the imported album is first in the recent list through ${base} at once`,
        );
      }
      const { cookie } = await call(one, '/user/sign-up', {
        username: 'keeper',
        password: 'pass-word',
      });
      // One like and one collect together must outrank the third album, which has a single collect
      // from the test before.
      await call(one, '/photo/collect', { id: added }, cookie);
      await call(one, '/photo/like', { id: added }, cookie);
      await nextMinute();
      for (const base of [one, other]) {
        assert.equal(
          (await idsOf(base, '/photo/hot?pageNo=1'))[0],
          added,
          `the album collected and liked through one process leads the hot feed through ${base}`,
        );
      }
    });

    test('failed sign-ins counted through one process refuse the next through the other', async () => {
      const { api: one } = a as Running;
      const { api: other } = b as Running;
      await call(one, '/user/sign-up', { username: 'target', password: 'right-pass' });
      const wrong = { username: 'target', password: 'wrong-pass' };
      // The attempts alternate: numbers 0, 2 and 4 go through one process and 1 and 3 through the
      // other. With three and two failures neither reaches five alone, so the refusal below
      // depends on a shared count.
      const codes: number[] = [];
      // The default limit: five failures on a name from one client in the window.
      for (let i = 0; i < 5; i++)
        codes.push((await call(i % 2 ? other : one, '/user/sign-in', wrong)).status);
      assert.deepEqual(codes, [401, 401, 401, 401, 401]);
      const refused = await call(other, '/user/sign-in', {
        username: 'target',
        password: 'right-pass',
      });
      assert.equal(
        refused.status,
        429,
        'the sixth attempt is refused, even with the right password',
      );
      assert.equal(refused.body.status, false);
      assert.equal((await call(one, '/user/sign-in', wrong)).status, 429);
    });
  },
);

describe('--workers', () => {
  test('needs PostgreSQL: on the embedded database it says so and ends', async () => {
    const tmp = tempDir();
    try {
      // Spawned directly, because the start helper treats an exit before the start line as a
      // failure and here that exit is what is expected.
      const child = spawn(
        process.execPath,
        [
          MAIN,
          '--workers',
          '2',
          '--api-port',
          '0',
          '--web-port',
          '0',
          '--data-dir',
          tmp.dir,
          '--database',
          path.join(tmp.dir, 'x.db'),
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let stderr = '';
      child.stderr.on('data', (c) => (stderr += c));
      const code = await new Promise((resolve) => child.on('exit', resolve));
      assert.equal(code, 1);
      assert.match(stderr, /--workers needs PostgreSQL/);
    } finally {
      tmp.remove();
    }
  });

  test(
    'runs several processes on one port, answers through them, and stops them all on SIGTERM',
    { skip: !url && !needed && 'DATABASE_URL is not set' },
    async () => {
      assert.ok(url, 'DATABASE_URL must name a PostgreSQL server when CI=true');
      const schema = `test_${randomBytes(6).toString('hex')}`;
      const tmp = tempDir();
      const setup = new PostgresStore(url, { schema });
      await setup.migrate();
      await setup.close();
      const database = new URL(url);
      database.searchParams.set('options', `-c search_path=${schema},public`);
      // Declared outside the try so that the finally block can stop it; if the start failed it is
      // still undefined, which the stop helper accepts.
      let running: Running | undefined;
      try {
        running = await start([
          '--workers',
          '3',
          '--api-port',
          '0',
          '--web-port',
          '0',
          '--data-dir',
          tmp.dir,
          '--database',
          database.toString(),
          '--metrics-port',
          '0',
        ]);
        assert.match(running.output(), /3 processes/);
        // These are the only requests this test makes to the route, and the metrics check below
        // counts on exactly twelve.
        const replies = await Promise.all(
          Array.from({ length: 12 }, () => call(running?.api as string, '/photo/list?pageNo=1')),
        );
        assert.ok(replies.every((r) => r.status === 200 && Array.isArray(r.body.data)));
        // One scrape of the primary gives the figures of all three processes, added up.
        const metrics = /metrics at (http:\/\/\S+)/.exec(running.output())?.[1];
        assert.ok(metrics, running.output());
        const text = await (await fetch(metrics)).text();
        // The m flag lets the anchors match a single line of the scrape, so the count must belong
        // to exactly this route, method and status.
        const served =
          /^http_request_duration_seconds_count\{route="\/photo\/list",method="GET",status="200"\} (\d+)$/m;
        assert.equal(served.exec(text)?.[1], '12', 'every request of every process');
        // The figure is a sum over the processes, so three processes with one open connection each
        // give at least 3.
        const open = /^quillora_db_pool_connections\{pool="writes",state="open"\} (\d+)$/m;
        assert.ok(Number(open.exec(text)?.[1]) >= 3, 'each process holds a connection at least');
        assert.equal(await stop(running), 0);
      } finally {
        // Returns at once after the orderly stop above, and ends the service when an earlier check
        // failed, so that the schema can be dropped.
        await stop(running);
        const cleanup = new PostgresStore(url, { schema });
        await cleanup.dropSchema();
        await cleanup.close();
        tmp.remove();
      }
    },
  );
});
