// The service's connections to PostgreSQL ended by the server (an administrator, an idle timeout,
// a restart): each one is dropped and replaced, the process lives on and the next requests are
// served.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';

import pg from 'pg';

import { buildApp, createContext } from './app.ts';
import { PostgresStore } from './db/open.ts';
import { connectionPool } from './db/postgres/pool.ts';
import { get, post, signUp, tempDir, testConfig } from '../test/helpers.ts';

const url = process.env.DATABASE_URL;
/**
 * With CI=true a missing address does not skip the suite: the tests run and fail on the assertion
 * in `admin`.
 */
const needed = process.env.CI === 'true';

/** The address with a name of its own for every connection made from it, to find them by. */
function named(address: string, name: string): string {
  const named = new URL(address);
  named.searchParams.set('application_name', name);
  return named.toString();
}

/** Ends every connection of that name, and waits until the server has closed them. */
async function cut(admin: pg.Client, name: string): Promise<number> {
  // The process ids are read once, before anything ends. Waiting on the name instead could go on
  // for ever, since the service may already have reconnected under it.
  const { rows } = await admin.query<{ pid: number }>(
    `SELECT pid FROM pg_stat_activity WHERE application_name = $1`,
    [name],
  );
  await admin.query(`SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid`, [
    rows.map((r) => r.pid),
  ]);
  // `pg_terminate_backend` only signals a backend and may return before it has exited, hence the
  // polling every 20 ms. With no matching connections the first check finds nothing and the loop
  // ends at once.
  for (;;) {
    const left = await admin.query(
      `SELECT 1 FROM pg_stat_activity WHERE pid = ANY($1::int[]) LIMIT 1`,
      [rows.map((r) => r.pid)],
    );
    if (left.rowCount === 0) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // The closed sockets reach the service's connections a moment later.
  await new Promise((resolve) => setTimeout(resolve, 200));
  return rows.length;
}

describe(
  'connections ended by the PostgreSQL server',
  { skip: !url && !needed && 'DATABASE_URL is not set' },
  () => {
    // Returns a client that is not yet connected; each test connects and ends it. It uses the
    // plain address, without the test's random name, so that `cut` does not end the connection it
    // works through.
    const admin = () => {
      assert.ok(url, 'DATABASE_URL must name a PostgreSQL server when CI=true');
      return new pg.Client({ connectionString: url });
    };

    test('a pool drops a connection ended while idle or while lent out, and opens another', async () => {
      const name = `quillora-cut-${randomBytes(4).toString('hex')}`;
      const server = admin();
      await server.connect();
      const pool = connectionPool({
        url: named(url as string, name),
        schema: undefined,
        size: 2,
        connectTimeoutMs: 5000,
        answerTimeoutMs: 5000,
      });
      try {
        // One connection idle in the pool, one lent out between two statements of its holder.
        const [idle, lent] = await Promise.all([pool.connect(), pool.connect()]);
        // The backend's id is noted while the connection is still held, to be compared with that
        // of its replacement later.
        const { rows } = await idle.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
        idle.release();
        // The listener is attached before the cut, because the event can fire while `cut` is still
        // waiting, and a later listener would miss it.
        const ended = new Promise((resolve) => lent.once('end', resolve));
        try {
          assert.equal(await cut(server, name), 2);
          await ended;
          await assert.rejects(lent.query('SELECT 1'), 'the lost connection says so to its holder');
        } finally {
          // Even a lost connection has to be handed back: `pool.end()` below waits for clients
          // that are still lent out.
          lent.release();
        }

        const again = await pool.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
        assert.notEqual(again.rows[0]?.pid, rows[0]?.pid, 'a new connection');
        // The one connection counted is the one the query above opened.
        assert.equal(pool.totalCount, 1, 'the two lost connections are gone from the pool');
      } finally {
        await pool.end();
        await server.end();
      }
    });

    test('the service serves reads and writes again after its connections are cut', async () => {
      const name = `quillora-cut-${randomBytes(4).toString('hex')}`;
      // A random schema keeps this run's tables apart from others in the same database; it is
      // dropped at the end.
      const schema = `test_${randomBytes(6).toString('hex')}`;
      const tmp = tempDir();
      const server = admin();
      await server.connect();
      const store = new PostgresStore(named(url as string, name), { schema });
      await store.migrate();
      const app = await buildApp(createContext(testConfig(tmp.dir), store), {
        api: true,
        web: false,
      });
      try {
        const [id] = await store.albums.putMany(
          ['one', 'two', 'three'].map((title, i) => ({
            code: `c${i}`,
            title,
            num: 3,
            createdAt: 1000 + i,
            tags: [],
          })),
        );
        // One cookie serves every round, so the session made before the first cut must still be
        // found after both.
        const cookie = await signUp(app, 'cutter');
        const serve = async (round: string) => {
          // Three reads and a write go out together, so that more than one pooled connection can
          // be in use.
          const replies = await Promise.all([
            get(app, '/photo/hot?pageNo=1'),
            get(app, `/photo/list?pageNo=1&search=${round}`),
            get(app, '/user/info', cookie),
            post(app, '/photo/like', { id }, cookie),
          ]);
          for (const reply of replies)
            assert.equal(reply.statusCode, 200, `${round}: ${reply.body}`);
        };
        // This round shows that the requests work undisturbed, and leaves connections open for the
        // first cut.
        await serve('before');
        // The second round cuts the connections that replaced the first ones, so recovery has to
        // work more than once.
        for (const round of ['first', 'second']) {
          assert.ok((await cut(server, name)) > 0, 'the service had connections to cut');
          await serve(`after the ${round} cut`);
        }
      } finally {
        // The order counts: the app stops taking requests first, and the schema is dropped while
        // the store still has its connections.
        await app.close();
        await store.dropSchema();
        await store.close();
        await server.end();
        tmp.remove();
      }
    });
  },
);
