// The PostgreSQL reader threads take the reads asked in one turn as one message and answer each
// as soon as it is read: a slow read holds back no other, a failing one fails alone.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { ReadPool } from './read-pool.ts';

const url = process.env.DATABASE_URL;
const needed = process.env.CI === 'true';
const skip = !url && !needed && 'DATABASE_URL is not set';
let pool: ReadPool;

before(() => {
  if (skip) return;
  assert.ok(url, 'DATABASE_URL must name a PostgreSQL server when CI=true');
  pool = new ReadPool(
    new URL('./postgres-reader.ts', import.meta.url),
    { url, schema: undefined, size: 2, connectTimeoutMs: 10_000 },
    1,
    { batches: true },
  );
});

after(async () => {
  if (!skip) await pool.close();
});

test(
  'reads asked in one turn each get their own answer, as soon as it is read',
  { skip },
  async () => {
    await pool.run('SELECT 1 AS n', []); // a connection is open
    const settled: string[] = [];
    const track = <T>(name: string, read: Promise<T>) =>
      read.then(
        (value) => (settled.push(name), value),
        (error: unknown) => {
          settled.push(name);
          throw error;
        },
      );
    const slow = track('slow', pool.run('SELECT pg_sleep(0.4) IS NULL AS slept', []));
    const numbers = [3, 1, 4, 1, 5].map((n, i) =>
      track(`n${i}`, pool.run('SELECT $1::int AS n, $2::text AS t', [n, `猫${n}`])),
    );
    const page = track(
      'page',
      pool.runJson(
        'SELECT g AS id, g * 2 AS twice FROM generate_series(1, $1::int) g',
        [3],
        ['twice', 'id'],
      ),
    );
    const broken = track('broken', pool.run('SELECT * FROM no_such_table', []));
    const [slept, ...rest] = await Promise.allSettled([slow, ...numbers, page, broken]);

    assert.deepEqual(slept, { status: 'fulfilled', value: [{ slept: false }] });
    assert.deepEqual(
      rest.slice(0, 5).map((r) => (r as PromiseFulfilledResult<unknown>).value),
      [3, 1, 4, 1, 5].map((n) => [{ n, t: `猫${n}` }]),
    );
    assert.deepEqual((rest[5] as PromiseFulfilledResult<unknown>).value, {
      json: '[{"twice":2,"id":1},{"twice":4,"id":2},{"twice":6,"id":3}]',
      count: 3,
      first: { id: 1, twice: 2 },
    });
    assert.equal(rest[6]?.status, 'rejected');
    assert.match(String((rest[6] as PromiseRejectedResult).reason), /no_such_table/);
    // The slow read did not hold back the others of its message.
    assert.equal(settled.at(-1), 'slow');
  },
);
