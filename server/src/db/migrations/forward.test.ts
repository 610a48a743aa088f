// A database made before the lists were ranks migrates forward: the stored hot score with its
// triggers and clock, and on PostgreSQL the deep pages' bookmarks, their moves and the notices,
// go; the albums and marks stay, and the lists hold every album.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { sql } from 'kysely';

import { engines, tempDir } from '../../../test/helpers.ts';
import type { KyselyEngine } from '../engine.ts';
import { SCHEMA_LOCK } from '../postgres/engine.ts';
import type { KyselyStore } from '../store.ts';

/** What the migrations before the ranks left in a database, enough of it to be in the way. */
const LEGACY = {
  sqlite: [
    'ALTER TABLE albums ADD COLUMN hot_score integer NOT NULL DEFAULT 0',
    'CREATE INDEX albums_hot ON albums (hot_score DESC, id DESC)',
    'CREATE TABLE hot_clock (id integer PRIMARY KEY, aged_to bigint NOT NULL)',
    'INSERT INTO hot_clock VALUES (1, 0)',
    'CREATE INDEX likes_by_time ON likes (created_at)',
    `CREATE TRIGGER likes_hot_insert AFTER INSERT ON likes BEGIN
       UPDATE albums SET hot_score = hot_score + 4 WHERE id = NEW.album_id; END`,
    `CREATE TRIGGER collects_hot_delete AFTER DELETE ON collects BEGIN
       UPDATE albums SET hot_score = hot_score - 8 WHERE id = OLD.album_id; END`,
  ],
  postgres: [
    'ALTER TABLE albums ADD COLUMN hot_score integer NOT NULL DEFAULT 0',
    'CREATE INDEX albums_hot ON albums (hot_score DESC, id DESC)',
    'CREATE TABLE hot_clock (id integer PRIMARY KEY, aged_to bigint NOT NULL)',
    'CREATE INDEX likes_by_time ON likes (created_at)',
    `CREATE TABLE list_bookmarks (list text NOT NULL, slot integer NOT NULL, key bigint NOT NULL,
       id bigint NOT NULL, n bigint NOT NULL, PRIMARY KEY (list, slot))`,
    'CREATE TABLE list_bookmark_moves (list text NOT NULL, slot integer NOT NULL, n integer NOT NULL)',
    `CREATE VIEW list_bookmark_runs AS SELECT b.list, b.slot, b.n FROM list_bookmarks b
       LEFT JOIN list_bookmark_moves m USING (list, slot)`,
    `CREATE FUNCTION marks_hot_insert() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN UPDATE albums SET hot_score = hot_score + 4
         WHERE id IN (SELECT album_id FROM changed); RETURN NULL; END $$`,
    `CREATE TRIGGER likes_hot_insert AFTER INSERT ON likes REFERENCING NEW TABLE AS changed
       FOR EACH STATEMENT EXECUTE FUNCTION marks_hot_insert()`,
    `CREATE FUNCTION catalogue_changed() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN PERFORM pg_notify('quillora_catalogue', 'x'); RETURN NULL; END $$`,
    `CREATE TRIGGER albums_notice_0 AFTER INSERT ON albums
       FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed()`,
  ],
};

/** What the search by tags added later, taken out again: its columns, indexes and table. */
const BEFORE_TAG_SEARCH = [
  'DROP TABLE tag_search_albums',
  'DROP INDEX tags_by_search_title',
  'ALTER TABLE album_tags DROP COLUMN created_at',
  'ALTER TABLE tags DROP COLUMN search_title',
];

for (const engine of engines()) {
  describe(`a database of before the ranks, on ${engine.name}`, () => {
    test('migrates forward, keeping its albums and marks', async () => {
      const tmp = tempDir();
      // A store opened without migrating: its engine is migrated by hand to the old point.
      const fresh = await engine.open(tmp.dir);
      const store = (await engine.openAgain(fresh, tmp.dir)) as KyselyStore;
      const db = (store as unknown as { driver: KyselyEngine }).driver.db;
      try {
        // The fresh store has migrated to the end: take the ranks back out, as before them.
        // Under the lock that migrations take on PostgreSQL: their look across all schemas fails
        // on a table or column dropped beside it, as other tests migrate at the same time.
        await db.transaction().execute(async (trx) => {
          if (engine.name === 'postgres')
            await sql`SELECT pg_advisory_xact_lock(${SCHEMA_LOCK})`.execute(trx);
          await sql`DROP TABLE list_ranks`.execute(trx);
          await sql`DROP TABLE list_state`.execute(trx);
          for (const statement of BEFORE_TAG_SEARCH) await sql.raw(statement).execute(trx);
          await sql`DROP INDEX IF EXISTS albums_recent_page`.execute(trx);
        });
        // The migrations after them run again too (each may run over what it made).
        await sql`DELETE FROM kysely_migration WHERE name >= '011_list_ranks'`.execute(db);
        const name = engine.name as 'sqlite' | 'postgres';
        for (const statement of LEGACY[name]) await sql.raw(statement).execute(db);
        for (const [i, title] of ['old one', 'old two', 'old three'].entries()) {
          const text = i === 1 ? title : `${title}\nold t`;
          await sql`INSERT INTO albums (code, title, num, created_at, search_text)
            VALUES (${`o${i}`}, ${title}, 3, ${1000 + i}, ${text})`.execute(db);
        }
        // Two albums of an old tag, whose title the third one's title holds: the tag's folded
        // title, its albums' times and the titles that hold it are filled in.
        await sql`INSERT INTO tags (title) VALUES ('Old T')`.execute(db);
        await sql`INSERT INTO album_tags (album_id, tag_id)
          SELECT a.id, t.id FROM albums a, tags t WHERE a.code IN ('o0', 'o2')`.execute(db);
        await sql`INSERT INTO users (username, password_hash, created_at) VALUES ('u', 'h', 1)`.execute(
          db,
        );
        const { rows } = await sql<{ id: number }>`SELECT id FROM albums WHERE code = 'o0'`.execute(
          db,
        );
        const first = Number(rows[0]?.id);
        await sql`INSERT INTO likes (user_id, album_id, created_at)
          SELECT id, ${first}, 2000 FROM users`.execute(db);

        await store.migrate();
        // The old objects are gone: the score's column can be added again, the tables made again.
        await sql`ALTER TABLE albums ADD COLUMN hot_score integer`.execute(db);
        await sql`CREATE TABLE hot_clock (id integer)`.execute(db);
        // So are the tags' lists that a search merged before each tag had its own.
        await sql`CREATE TABLE tag_title_albums (id integer)`.execute(db);
        await sql`CREATE INDEX album_tags_recent ON album_tags (tag_id)`.execute(db);
        // And the marks' index by time, which every like wrote.
        await sql`CREATE INDEX likes_by_time ON likes (album_id)`.execute(db);
        // And the search's index of the newest albums' texts alone (SQLite's): the one with their
        // records' fields is there instead.
        await sql`CREATE INDEX albums_recent_text ON albums (id)`.execute(db);
        if (engine.name === 'sqlite') {
          const { rows: indexes } = await sql<{ name: string }>`
            SELECT name FROM sqlite_master WHERE name = 'albums_recent_page'`.execute(db);
          assert.equal(indexes.length, 1);
        }
        if (engine.name === 'postgres') {
          await sql`CREATE TABLE list_bookmarks (id integer)`.execute(db);
          await sql`CREATE FUNCTION catalogue_changed() RETURNS integer LANGUAGE sql AS 'SELECT 1'`.execute(
            db,
          );
        }
        // A like still writes (no trigger left behind touches a column that is gone).
        const user = (await store.users.find('u'))?.id as number;
        const second = (await store.albums.byCode('o1'))?.id as number;
        assert.equal(await store.marks.toggle('collects', user, second, 3000), true);

        const recent = await store.albums.recent({ offset: 0, limit: 10 });
        assert.deepEqual(
          recent.map((a) => a.code),
          ['o2', 'o1', 'o0'],
        );
        const hot = await store.albums.hot({ offset: 0, limit: 10 }, Date.UTC(2026, 0, 1));
        assert.deepEqual(
          hot.map((a) => a.code),
          ['o1', 'o0', 'o2'],
        );
        assert.deepEqual((await store.users.info(user))?.likes, [first]);
        const { rows: times } = await sql<{ tagged: number; created: number }>`
          SELECT t.created_at AS tagged, a.created_at AS created
          FROM album_tags t JOIN albums a ON a.id = t.album_id`.execute(db);
        assert.equal(times.length, 2);
        for (const time of times) assert.equal(Number(time.tagged), Number(time.created));
        for (const [term, codes] of [
          ['old t', ['o2', 'o1', 'o0']],
          ['OLD T', ['o2', 'o1', 'o0']],
          ['old two', ['o1']],
          ['old', ['o2', 'o1', 'o0']],
        ] as const) {
          const found = await store.albums.recent({ offset: 0, limit: 10 }, term);
          assert.deepEqual(
            found.map((a) => a.code),
            codes,
            `search ${term}`,
          );
        }
      } finally {
        await store.close();
        await fresh.close();
        tmp.remove();
      }
    });
  });
}
