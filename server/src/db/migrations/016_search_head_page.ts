import { sql } from 'kysely';
import type { Kysely } from 'kysely';

import type { Engine } from './index.ts';

/**
 * SQLite: the index a search looks through the newest albums by (their search texts in the
 * list's order) holds their records' fields too, so that a page found there is read from it
 * alone, without reading the albums' rows. It replaces the index of the texts alone.
 */
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine !== 'sqlite') return;
  await sql`CREATE INDEX IF NOT EXISTS albums_recent_page
    ON albums (created_at DESC, id DESC, search_text, code, num, title)`.execute(db);
  await sql`DROP INDEX IF EXISTS albums_recent_text`.execute(db);
}
