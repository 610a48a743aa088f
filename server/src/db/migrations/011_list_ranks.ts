import { sql } from 'kysely';
import type { Kysely } from 'kysely';

import type { Engine } from './index.ts';

/**
 * The hot and recent lists as ranks written once a minute (see lists/), and what that replaces
 * goes: the stored hot score with its triggers and clock, and on PostgreSQL the deep pages'
 * bookmarks with their moves, and the notices between processes.
 */
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const run = (statement: string) => sql.raw(statement).execute(db);
  if (engine === 'postgres') {
    // The functions take their triggers along; the tables, the view over them.
    for (const fn of [
      'list_bookmarks_insert',
      'list_bookmarks_delete',
      'list_bookmarks_move',
      'fold_list_bookmark_moves',
      'catalogue_changed',
      'marks_hot_insert',
      'marks_hot_delete',
    ]) {
      await run(`DROP FUNCTION IF EXISTS ${fn}() CASCADE`);
    }
    await run('DROP TABLE IF EXISTS list_bookmark_moves, list_bookmarks, hot_clock CASCADE');
    await run('ALTER TABLE albums DROP COLUMN IF EXISTS hot_score');
  } else {
    for (const table of ['likes', 'collects']) {
      for (const event of ['insert', 'delete']) {
        await run(`DROP TRIGGER IF EXISTS ${table}_hot_${event}`);
      }
    }
    await run('DROP TABLE IF EXISTS hot_clock');
    await run('DROP INDEX IF EXISTS albums_hot');
    const { rows } = await sql<{ name: string }>`
      SELECT name FROM pragma_table_info('albums') WHERE name = 'hot_score'`.execute(db);
    if (rows.length > 0) await run('ALTER TABLE albums DROP COLUMN hot_score');
  }

  let ranks = db.schema
    .createTable('list_ranks')
    .addColumn('list', 'text', (col) => col.notNull())
    .addColumn('place', 'integer', (col) => col.notNull())
    .addColumn('album_id', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('list_ranks_pk', ['list', 'place']);
  if (engine === 'sqlite') ranks = ranks.modifyEnd(sql`WITHOUT ROWID`);
  await ranks.execute();
  await db.schema
    .createTable('list_state')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('version', 'bigint', (col) => col.notNull())
    .addColumn('ranked_at', 'bigint', (col) => col.notNull())
    .execute();
  // Version 0: no ranks written yet (the store writes them once it has migrated).
  await sql`INSERT INTO list_state (id, version, ranked_at) VALUES (1, 0, 0)`.execute(db);
}
