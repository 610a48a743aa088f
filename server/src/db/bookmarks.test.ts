// Deep pages on PostgreSQL walk from a bookmark of the list: the number of albums before each
// bookmark must stay exact while several processes like, add albums and place the bookmarks
// again, or a page would be shifted.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';

import { sql } from 'kysely';

import { albumsFor, fill } from '../../test/catalogue.ts';
import { PostgresEngine } from './postgres.ts';
import { KyselyStore } from './store.ts';

const url = process.env.DATABASE_URL;
const needed = process.env.CI === 'true';
const NOW = Date.UTC(2026, 5, 1, 12, 0);
const LISTS = ['created_at', 'hot_score'] as const;

/**
 * Bookmarks whose count of the albums before them differs from the albums listed there: as the
 * reads count them (with the moves not yet folded), or by the bookmarks' own counts alone.
 */
async function wrongCounts(
  engine: PostgresEngine,
  runs: 'list_bookmark_runs' | 'list_bookmarks' = 'list_bookmark_runs',
): Promise<unknown[]> {
  const { rows } = await sql<{ list: string; slot: number; before: number; actual: number }>`
    SELECT b.list, b.slot, b.before, (
      SELECT count(*) FROM albums a
      WHERE (CASE b.list WHEN 'created_at' THEN a.created_at ELSE a.hot_score END, a.id)
        > (b.key, b.id)) AS actual
    FROM (
      SELECT list, slot, key, id, sum(n) OVER (PARTITION BY list ORDER BY slot) - n AS before
      FROM ${sql.table(runs)}) b`.execute(engine.db);
  return rows.filter((r) => Number(r.before) !== Number(r.actual));
}

test(
  'deep pages stay exact while two processes like, add albums and place bookmarks again',
  { skip: !url && !needed && 'DATABASE_URL is not set' },
  async () => {
    assert.ok(url, 'DATABASE_URL must name a PostgreSQL server when CI=true');
    const schema = `test_${randomBytes(6).toString('hex')}`;
    // Every page read from the database, none kept.
    const engines = [0, 1].map(
      () => new PostgresEngine(url, { schema, readers: 0, pageCache: false }),
    );
    const [one, two] = engines as [PostgresEngine, PostgresEngine];
    const stores = engines.map((e) => new KyselyStore(e));
    try {
      await one.migrate();
      const { users, albums } = await fill(stores[0] as KyselyStore, 5000, 'not-a-hash', NOW);
      const { rows: placed } = await sql<{ n: number }>`
        SELECT count(*) AS n FROM list_bookmarks WHERE slot > 0`.execute(one.db);
      assert.equal(Number(placed[0]?.n), 8, 'four bookmarks in each list of 5,000 albums');

      // Likes and unlikes from both processes at once, albums added among the old ones and at
      // the head, and the bookmarks placed again in the middle of it all.
      const work: Promise<unknown>[] = [];
      for (const [p, store] of stores.entries()) {
        work.push(
          (async () => {
            for (let i = 0; i < 60; i++) {
              const user = users[(i * 7 + p) % users.length] as number;
              const album = albums[(i * 613 + p * 2909) % albums.length]?.id as number;
              await store.marks.toggle(i % 3 === 0 ? 'collects' : 'likes', user, album, NOW + i);
            }
          })(),
        );
      }
      const added = albumsFor(300, NOW + 3_600_000).map((a, i) => ({
        ...a,
        code: `new-${i}`,
        // Half of them older than most of the catalogue, half the newest of all.
        createdAt: i % 2 === 0 ? a.createdAt - 400 * 86_400_000 : a.createdAt,
      }));
      work.push(stores[1]?.albums.putMany(added) as Promise<unknown>);
      work.push(one.placeBookmarks(), two.placeBookmarks());
      // The moves folded into the counts by both processes now and then, as their timers do.
      let done = false;
      const folds = (async () => {
        let folded = 0;
        while (!done) {
          const [a, b] = await Promise.all([one.foldBookmarkMoves(), two.foldBookmarkMoves()]);
          folded += a + b;
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        return folded;
      })();
      await Promise.all(work);
      done = true;
      const foldedMeanwhile = await folds;
      assert.deepEqual(await wrongCounts(one), []);
      const foldedLast = await one.foldBookmarkMoves();
      assert.ok(foldedMeanwhile + foldedLast > 0, 'the likes moved albums between runs');
      const { rows: left } = await sql<{ n: number }>`
        SELECT count(*) AS n FROM list_bookmark_moves`.execute(one.db);
      assert.equal(Number(left[0]?.n), 0, 'every move folded');
      assert.deepEqual(await wrongCounts(one, 'list_bookmarks'), []);

      // Every page of both lists, deep ones included, as the plain query gives it.
      const samePages = async (lists: readonly (typeof LISTS)[number][], when: string) => {
        for (const list of lists) {
          const { rows } = await sql<{ id: number }>`
            SELECT id FROM albums ORDER BY ${sql.ref(list)} DESC, id DESC`.execute(one.db);
          const expected = rows.map((r) => r.id);
          assert.equal(expected.length, 5300);
          for (const offset of [0, 980, 999, 1000, 1001, 2020, 3999, 4000, 5280, 5300]) {
            const page = { offset, limit: 20 };
            const store = stores[offset % 2] as KyselyStore;
            const got =
              list === 'created_at'
                ? await store.albums.recent(page)
                : await store.albums.hot(page, NOW + 100);
            assert.deepEqual(
              got.map((a) => a.id),
              expected.slice(offset, offset + 20),
              `${list}, offset ${offset}, ${when}`,
            );
          }
        }
      };
      await samePages(LISTS, 'the moves folded');

      // Likes made outside these processes, which fold only after a while of their own: the
      // pages are read with the moves not yet folded.
      const { rows: tail } = await sql<{ id: number }>`
        SELECT id FROM albums ORDER BY hot_score, id LIMIT 30`.execute(one.db);
      for (const [i, { id }] of tail.entries()) {
        await sql`SELECT toggle_mark('likes', ${users[i % users.length]}, ${id}, ${NOW + 50})`.execute(
          one.db,
        );
      }
      const { rows: pending } = await sql<{ n: number }>`
        SELECT count(*) AS n FROM list_bookmark_moves`.execute(one.db);
      assert.ok(Number(pending[0]?.n) > 0, 'moves not folded yet');
      await samePages(['hot_score'], 'the moves not folded');
    } finally {
      await one.dropSchema();
      await Promise.all(engines.map((e) => e.close()));
    }
  },
);

test(
  'a like that waits for the bookmarks to be placed again counts against the new ones',
  { skip: !url && !needed && 'DATABASE_URL is not set' },
  async () => {
    assert.ok(url, 'DATABASE_URL must name a PostgreSQL server when CI=true');
    const schema = `test_${randomBytes(6).toString('hex')}`;
    const engine = new PostgresEngine(url, { schema, readers: 0 });
    const store = new KyselyStore(engine);
    try {
      await engine.migrate();
      await fill(store, 3000, 'not-a-hash', NOW);
      // The album a bookmark stands on: it leaves its own run for the head of the list.
      const { rows: marked } = await sql<{ id: number }>`
        SELECT id FROM list_bookmarks WHERE list = 'hot_score' AND slot = 1`.execute(engine.db);
      const moved = Number(marked[0]?.id);
      const waiting = async (count: number) => {
        for (let i = 0; i < 200; i++) {
          const { rows } = await sql<{ n: number }>`
            SELECT count(*) AS n FROM pg_stat_activity
            WHERE datname = current_database() AND wait_event_type = 'Lock'
              AND (query LIKE '%list_bookmarks%' OR query LIKE '%hot_score + 100000%')`.execute(
            engine.db,
          );
          if (Number(rows[0]?.n) >= count) return;
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
        throw new Error('the statements never queued for the lock');
      };
      // Something else holds the bookmarks while a placing and a score change queue behind it:
      // the placing goes first and counts the albums without the change, not yet committed; the
      // change's own counting must then see the bookmarks the placing left.
      let placing: Promise<void> | undefined;
      let change: Promise<unknown> | undefined;
      await engine.db.transaction().execute(async (trx) => {
        await sql`LOCK TABLE list_bookmarks IN EXCLUSIVE MODE`.execute(trx);
        placing = engine.placeBookmarks();
        await waiting(1);
        change = sql`UPDATE albums SET hot_score = hot_score + 100000 WHERE id = ${moved}`.execute(
          engine.db,
        );
        await waiting(2);
      });
      await Promise.all([placing, change]);
      assert.deepEqual(await wrongCounts(engine), []);
    } finally {
      await engine.dropSchema();
      await engine.close();
    }
  },
);

test(
  'bookmarks are placed again once albums added one by one have lengthened a run',
  { skip: !url && !needed && 'DATABASE_URL is not set' },
  async () => {
    assert.ok(url, 'DATABASE_URL must name a PostgreSQL server when CI=true');
    const schema = `test_${randomBytes(6).toString('hex')}`;
    const engine = new PostgresEngine(url, { schema, readers: 0 });
    const store = new KyselyStore(engine);
    try {
      await engine.migrate();
      await fill(store, 3000, 'not-a-hash', NOW);
      const runs = async () =>
        (
          await sql<{ list: string; n: number }>`
            SELECT list, n FROM list_bookmarks ORDER BY list, slot`.execute(engine.db)
        ).rows.map((r) => `${r.list} ${r.n}`);
      const even = await runs();
      assert.equal(await engine.placeBookmarksWhenUneven(), false);
      // The newest albums of all, each in a statement of its own, as imports add them.
      for (const [i, album] of albumsFor(1200, NOW + 86_400_000).entries()) {
        await store.albums.put({ ...album, code: `late-${i}` });
      }
      assert.deepEqual(await wrongCounts(engine), []);
      assert.equal((await runs()).length, even.length);
      assert.equal(await engine.placeBookmarksWhenUneven(), true);
      assert.deepEqual(await wrongCounts(engine), []);
      const after = await runs();
      assert.equal(after.length, even.length + 4, 'two more bookmarks in each list of 4,200');
      assert.ok(after.every((run) => Number(run.split(' ')[1]) <= 1000));
    } finally {
      await engine.dropSchema();
      await engine.close();
    }
  },
);
