import { sql } from 'kysely';
import type { Kysely } from 'kysely';

import type { Engine } from './index.ts';

/**
 * `toggle_mark(kind, user, album, at)` on PostgreSQL flips the user's mark (`likes` or
 * `collects`) of the album in one statement, one trip to the server: true when it is now set,
 * false when it was removed, null when the album does not exist. The user's row is locked first:
 * two toggles of one user wait for each other, and each statement after the lock sees what the
 * one before committed.
 */
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine !== 'postgres') return;
  const body = (table: 'likes' | 'collects') => `
      DELETE FROM ${table} WHERE user_id = p_user AND album_id = p_album;
      IF FOUND THEN RETURN false; END IF;
      INSERT INTO ${table} (user_id, album_id, created_at) VALUES (p_user, p_album, p_at)
        ON CONFLICT (user_id, album_id) DO NOTHING;`;
  await sql
    .raw(
      `CREATE FUNCTION toggle_mark(p_kind text, p_user integer, p_album integer, p_at bigint)
      RETURNS boolean LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM 1 FROM users WHERE id = p_user FOR UPDATE;
        PERFORM 1 FROM albums WHERE id = p_album;
        IF NOT FOUND THEN RETURN NULL; END IF;
        IF p_kind = 'likes' THEN ${body('likes')}
        ELSIF p_kind = 'collects' THEN ${body('collects')}
        ELSE RAISE EXCEPTION 'unknown mark %', p_kind;
        END IF;
        RETURN true;
      END $$`,
    )
    .execute(db);
}
