/*
 * Runs the same two checks on each engine that engines() gives. A store in a temporary directory
 * gets five albums, and the first test reads them through the engine behind it, comparing
 * parameters and rows from one prepared query run with different values. The second test only
 * compiles, and expects a throw as soon as a build computes with a placeholder.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { addAlbums, engines, tempDir } from '../../test/helpers.ts';
import type { KyselyStore } from './store.ts';
import type { KyselyEngine } from './engine.ts';
import { prepared } from './prepared.ts';

for (const engine of engines()) {
  describe(`prepared queries on ${engine.name}`, () => {
    const tmp = tempDir();
    let db: KyselyEngine;
    let close: () => Promise<void>;

    before(async () => {
      const store = await engine.open(tmp.dir);
      await addAlbums(
        store,
        Array.from({ length: 5 }, (_, i) => ({ code: `p${i}`, title: `album ${i}` })),
      );
      db = (store as unknown as { driver: KyselyEngine }).driver;
      close = () => (store as KyselyStore).close();
    });
    after(async () => {
      await close();
      tmp.remove();
    });

    test('each run binds its own values in the SQL built once', async () => {
      const page = prepared(3, (above: number, limit: number, offset: number) =>
        db.db
          .selectFrom('albums')
          .select('id')
          .where('id', '>', above)
          .where('num', '>=', 0)
          .orderBy('id')
          .limit(limit)
          .offset(offset)
          .compile(),
      );
      const first = page(0, 2, 1);
      const second = page(2, 10, 0);
      assert.equal(first.sql, second.sql);
      // The second 0 is the constant of the num condition: it has no place among the arguments, so
      // it is copied from the compiled query. The others are above 0, limit 2 and offset 1.
      assert.deepEqual(first.parameters, [0, 0, 2, 1]);
      assert.deepEqual(second.parameters, [2, 0, 10, 0]);
      const ids = async (q: typeof first) => (await db.read(q)).map((r) => r.id);
      const all = await ids(page(0, 100, 0));
      assert.equal(all.length, 5);
      assert.deepEqual(
        all,
        [...all].sort((a, b) => a - b),
      );
      assert.deepEqual(await ids(first), all.slice(1, 3));
      assert.deepEqual(
        await ids(second),
        all.filter((id) => id > 2),
      );
    });

    test('a build that computes with a parameter is refused, not run with a wrong value', () => {
      // The build runs on the first call, not in prepared() itself, so each case must also call
      // the function it gets back. Turning the placeholder into a number or text then throws.
      const cases: [string, () => unknown][] = [
        ['arithmetic', () => prepared(1, (n: number) => sql`SELECT ${n + 1}`.compile(db.db))(1)],
        ['text', () => prepared(1, (t: string) => sql`SELECT ${`%${t}%`}`.compile(db.db))('a')],
        [
          'raw text',
          () => prepared(1, (t: string) => sql`SELECT ${sql.raw(t)}`.compile(db.db))('a'),
        ],
      ];
      for (const [label, run] of cases) assert.throws(run, /parameters/, label);
    });
  });
}
