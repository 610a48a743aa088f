import { sql } from 'kysely';
import type { Kysely } from 'kysely';

import { searchPage } from './010_search_by_value.ts';
import type { Engine } from './index.ts';

/**
 * SQLite: a search first looks through the newest albums' search texts, from an index that
 * holds them, without reading each album's row. PostgreSQL: the planner's finer histogram of the
 * search texts cost more to plan each search with (0.15-0.2 ms) than it gained, and a walk for a
 * short term tests each album's text before it asks the short-term index.
 */
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine === 'sqlite') {
    await db.schema
      .createIndex('albums_recent_text')
      .ifNotExists()
      .on('albums')
      .columns(['created_at desc', 'id desc', 'search_text'])
      .execute();
    return;
  }
  await sql`ALTER TABLE albums ALTER COLUMN search_text SET STATISTICS -1`.execute(db);
  await sql
    .raw(
      `CREATE OR REPLACE FUNCTION search_albums_by_gram(p_gram text, p_limit bigint, p_offset bigint)
      ${searchPage(`strpos(a.search_text, p_gram) > 0
        AND a.id IN (SELECT g.album_id FROM album_grams g WHERE g.gram = p_gram)`)}`,
    )
    .execute(db);
}
