import { sql } from 'kysely';
import type { Kysely } from 'kysely';

import type { Engine } from './index.ts';

/**
 * The albums' version beside the lists' one: moved on by the writes of albums (and tags), not by
 * the job of each minute, so that the pages that do not follow the hot order (the recent list,
 * searches, the tags) are kept across minutes.
 */
export async function up(db: Kysely<unknown>, _engine: Engine): Promise<void> {
  await db.schema
    .alterTable('list_state')
    .addColumn('albums_version', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute();
  await sql`UPDATE list_state SET albums_version = version`.execute(db);
}
