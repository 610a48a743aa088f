// PostgreSQL stores started beside others that come and go in the same database, as the service's
// processes and the test runs do.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';

import { sql } from 'kysely';

import { PostgresStore } from '../open.ts';
import { databaseUnavailable } from '../unavailable.ts';
import { PostgresEngine } from './engine.ts';

const url = process.env.DATABASE_URL;
const needed = process.env.CI === 'true';
const privateSchema = () => `test_${randomBytes(6).toString('hex')}`;

test(
  'a store whose address names its schema migrates while other schemas are being dropped',
  { skip: !url && !needed && 'DATABASE_URL is not set' },
  async () => {
    assert.ok(url, 'DATABASE_URL must name a PostgreSQL server when CI=true');
    const target = privateSchema();
    const setup = new PostgresStore(url, { schema: target });
    await setup.migrate();
    await setup.close();
    // The service's processes are given the schema in the connection options, not as a setting.
    const address = new URL(url);
    address.searchParams.set('options', `-c search_path=${target},public`);

    let churning = true;
    const churn = (async () => {
      while (churning) {
        const other = new PostgresStore(url, { schema: privateSchema() });
        await other.migrate();
        await other.dropSchema();
        await other.close();
      }
    })();
    const failures: string[] = [];
    try {
      for (let i = 0; i < 30; i++) {
        const store = new PostgresStore(address.toString(), {});
        try {
          await store.migrate();
        } catch (error) {
          failures.push((error as Error).message);
        } finally {
          await store.close();
        }
      }
    } finally {
      churning = false;
      await churn;
      const cleanup = new PostgresStore(url, { schema: target });
      await cleanup.dropSchema();
      await cleanup.close();
    }
    assert.deepEqual(failures, []);
  },
);

test(
  'reads give the same rows and the same errors on this thread and in a reader thread',
  { skip: !url && !needed && 'DATABASE_URL is not set' },
  async () => {
    assert.ok(url, 'DATABASE_URL must name a PostgreSQL server when CI=true');
    const schema = privateSchema();
    const here = new PostgresEngine(url, { schema, readers: 0 });
    const threads = new PostgresEngine(url, { schema, readers: 1 });
    try {
      await here.migrate();
      const rows = sql<{ n: number; big: number; text: string | null; json: string }>`
        SELECT g AS n, (g * 10000000000)::bigint AS big, CASE WHEN g = 2 THEN NULL ELSE 'é' || g END AS text,
          json_build_object('n', g)::text AS json
        FROM generate_series(1, 3) g ORDER BY g`.compile(here.db);
      const failing = sql`SELECT 1 / (SELECT 0) AS never`.compile(here.db);
      const outcome = async (engine: PostgresEngine) => ({
        rows: await engine.read(rows),
        json: await engine.readJson(rows, ['text', 'n']),
        error: await engine.read(failing).then(
          () => undefined,
          (error: Error & { code?: string }) => ({ message: error.message, code: error.code }),
        ),
      });
      const seen = await outcome(here);
      assert.deepEqual(seen.rows[1], { n: 2, big: 20_000_000_000, text: null, json: '{"n" : 2}' });
      assert.equal(seen.error?.code, '22012');
      // Twice: the second time runs the statements each thread's connection has prepared.
      for (let round = 0; round < 2; round++) assert.deepEqual(await outcome(threads), seen);
    } finally {
      await threads.close();
      await here.dropSchema();
      await here.close();
    }
  },
);

test('an engine whose server cannot be reached fails its reads as unavailable, on this thread and in a reader thread', async () => {
  // A closed port of this machine, by name: the name may resolve to more than one address.
  const nowhere = 'postgres://nobody:none@localhost:1/none';
  for (const readers of [0, 1]) {
    const engine = new PostgresEngine(nowhere, { readers, connectTimeoutMs: 2000 });
    try {
      const error = await engine.read(sql`SELECT 1 AS one`.compile(engine.db)).then(
        () => undefined,
        (e: unknown) => e,
      );
      assert.ok(databaseUnavailable(error), `readers: ${readers}: ${String(error)}`);
    } finally {
      await engine.close();
    }
  }
});
