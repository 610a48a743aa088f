import { sql } from 'kysely';
import type { Kysely } from 'kysely';

import type { Engine } from './index.ts';

/**
 * The trigram extension on PostgreSQL. (The first search indexes of titles that this made went
 * again in 004_lists, which indexes the search text instead.)
 */
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine === 'postgres') await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
}
