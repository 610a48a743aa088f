import type { Kysely } from 'kysely';

import type { Engine } from './index.ts';

/**
 * The marks' index by time goes: the hot order reads every mark once a minute and no read looks
 * marks up by time alone, while each like or collect wrote it (an index of four on SQLite's
 * marks, five with the rows).
 */
export async function up(db: Kysely<unknown>, _engine: Engine): Promise<void> {
  for (const table of ['likes', 'collects']) {
    await db.schema.dropIndex(`${table}_by_time`).ifExists().execute();
  }
}
