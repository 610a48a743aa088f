import { sql } from 'kysely';
import type { Kysely } from 'kysely';

import { searchText, shortGrams } from '../text.ts';
import type { Engine } from './index.ts';

/**
 * Every list pages by an index: tag counts kept with the tags, a folded search text with a
 * trigram index and an index of one- and two-character terms, and the marks by user and time.
 * (The stored hot score this once added went again in 011_list_ranks.)
 */
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  await db.schema
    .alterTable('albums')
    .addColumn('search_text', 'text', (col) => col.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('tags')
    .addColumn('album_count', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('tags_by_count')
    .on('tags')
    .columns(['album_count desc', 'id'])
    .execute();

  let grams = db.schema
    .createTable('album_grams')
    .addColumn('gram', 'text', (col) => col.notNull())
    .addColumn('album_id', 'integer', (col) =>
      col.notNull().references('albums.id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint('album_grams_pk', ['gram', 'album_id']);
  if (engine === 'sqlite') grams = grams.modifyEnd(sql`WITHOUT ROWID`);
  await grams.execute();
  await db.schema
    .createIndex('album_grams_by_album')
    .on('album_grams')
    .column('album_id')
    .execute();

  for (const table of ['likes', 'collects']) {
    await db.schema
      .createIndex(`${table}_by_user_time`)
      .on(table)
      .columns(['user_id', 'created_at', 'album_id'])
      .execute();
    await db.schema.createIndex(`${table}_by_time`).on(table).column('created_at').execute();
  }

  await tagCountTriggers(db, engine);
  await searchIndex(db, engine);
  await backfill(db);
}

async function tagCountTriggers(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine === 'sqlite') {
    await sql`CREATE TRIGGER album_tags_count_insert AFTER INSERT ON album_tags BEGIN
        UPDATE tags SET album_count = album_count + 1 WHERE id = NEW.tag_id;
      END`.execute(db);
    await sql`CREATE TRIGGER album_tags_count_delete AFTER DELETE ON album_tags BEGIN
        UPDATE tags SET album_count = album_count - 1 WHERE id = OLD.tag_id;
      END`.execute(db);
    return;
  }
  // One statement's rows at once (a seed adds thousands).
  for (const [event, sign] of [
    ['insert', '+'],
    ['delete', '-'],
  ] as const) {
    await sql
      .raw(
        `CREATE FUNCTION album_tags_count_${event}() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          UPDATE tags SET album_count = album_count ${sign} d.n
          FROM (SELECT tag_id, count(*) AS n FROM changed GROUP BY tag_id) d
          WHERE tags.id = d.tag_id;
          RETURN NULL;
        END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER album_tags_count_${event} AFTER ${event.toUpperCase()} ON album_tags
         REFERENCING ${event === 'insert' ? 'NEW' : 'OLD'} TABLE AS changed
         FOR EACH STATEMENT EXECUTE FUNCTION album_tags_count_${event}()`,
      )
      .execute(db);
  }
}

/** The trigram index of the search text: pg_trgm's on PostgreSQL, an FTS5 table on SQLite. */
async function searchIndex(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine === 'postgres') {
    await sql`DROP INDEX IF EXISTS albums_title_trgm`.execute(db);
    await sql`DROP INDEX IF EXISTS tags_title_trgm`.execute(db);
    await sql`CREATE INDEX albums_search_trgm ON albums USING gin (search_text gin_trgm_ops)`.execute(
      db,
    );
    return;
  }
  // Left by the first search index of a database made before this one.
  for (const name of [
    'albums_search_insert',
    'albums_search_update',
    'albums_search_delete',
    'album_tags_search_insert',
    'album_tags_search_delete',
    'tags_search_update',
  ]) {
    await sql.raw(`DROP TRIGGER IF EXISTS ${name}`).execute(db);
  }
  await sql`DROP TABLE IF EXISTS album_search`.execute(db);
  // The folded search text of each album (rowid = album id), kept by triggers on the albums.
  await sql`CREATE VIRTUAL TABLE album_text USING fts5(body, tokenize = 'trigram')`.execute(db);
  await sql`CREATE TRIGGER albums_text_insert AFTER INSERT ON albums BEGIN
      INSERT INTO album_text (rowid, body) VALUES (NEW.id, NEW.search_text);
    END`.execute(db);
  await sql`CREATE TRIGGER albums_text_update AFTER UPDATE OF search_text ON albums BEGIN
      DELETE FROM album_text WHERE rowid = OLD.id;
      INSERT INTO album_text (rowid, body) VALUES (NEW.id, NEW.search_text);
    END`.execute(db);
  await sql`CREATE TRIGGER albums_text_delete AFTER DELETE ON albums BEGIN
      DELETE FROM album_text WHERE rowid = OLD.id;
    END`.execute(db);
}

/** Fills the new columns and tables for the albums already there. */
async function backfill(db: Kysely<unknown>): Promise<void> {
  const albums = await sql<{ id: number; title: string }>`SELECT id, title FROM albums`.execute(db);
  const tagRows = await sql<{ album_id: number; title: string }>`
    SELECT at.album_id, t.title FROM album_tags at JOIN tags t ON t.id = at.tag_id
    ORDER BY at.album_id, t.id`.execute(db);
  const tagsOf = new Map<number, string[]>();
  for (const row of tagRows.rows) {
    tagsOf.set(Number(row.album_id), [...(tagsOf.get(Number(row.album_id)) ?? []), row.title]);
  }
  for (const album of albums.rows) {
    const text = searchText(album.title, tagsOf.get(Number(album.id)) ?? []);
    await sql`UPDATE albums SET search_text = ${text} WHERE id = ${album.id}`.execute(db);
    for (const gram of shortGrams(text)) {
      await sql`INSERT INTO album_grams (gram, album_id) VALUES (${gram}, ${album.id})`.execute(db);
    }
  }
  await sql`UPDATE tags SET album_count = (SELECT count(*) FROM album_tags WHERE tag_id = tags.id)`.execute(
    db,
  );
}
