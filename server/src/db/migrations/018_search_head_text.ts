import { sql } from 'kysely';
import type { Kysely } from 'kysely';

import type { Engine } from './index.ts';

/**
 * SQLite: the search's head is walked by the index of the newest albums' texts alone again
 * (`albums_recent_text`, as 012_search_head made it). The index that held the albums' records'
 * fields beside the texts (016_search_head_page, retired) saved the page's row reads but made
 * every entry the walk reads longer: over the terms people type it cost as much as it saved,
 * and it held every title twice.
 */
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine !== 'sqlite') return;
  await db.schema
    .createIndex('albums_recent_text')
    .ifNotExists()
    .on('albums')
    .columns(['created_at desc', 'id desc', 'search_text'])
    .execute();
  await sql`DROP INDEX IF EXISTS albums_recent_page`.execute(db);
}
