import { sql } from 'kysely';
import type { Kysely } from 'kysely';

import { shortGrams } from '../text.ts';
import type { Engine } from './index.ts';

/**
 * Short terms in every script go through the short-term index (it held only those beyond
 * ASCII), and PostgreSQL plans a search for the term it is given (searchFunctions).
 */
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  await addShortGrams(db);
  if (engine === 'postgres') await searchFunctions(db);
}

/** Adds the short terms of the albums already there that the short-term index lacks. */
async function addShortGrams(db: Kysely<unknown>): Promise<void> {
  const BATCH = 2000;
  for (let after = 0; ;) {
    const { rows } = await sql<{ id: number; search_text: string }>`
      SELECT id, search_text FROM albums WHERE id > ${after} ORDER BY id LIMIT ${BATCH}`.execute(
      db,
    );
    if (rows.length === 0) return;
    const grams = rows.flatMap((r) =>
      [...shortGrams(r.search_text)].map((gram) => sql`(${gram}, ${r.id})`),
    );
    for (let i = 0; i < grams.length; i += BATCH) {
      await sql`INSERT INTO album_grams (gram, album_id) VALUES ${sql.join(grams.slice(i, i + BATCH))}
        ON CONFLICT DO NOTHING`.execute(db);
    }
    after = Number(rows[rows.length - 1]?.id);
  }
}

/**
 * A search's page on PostgreSQL, planned for the term it is given: whether walking the list in
 * its order or reading the index's matches and sorting them costs less depends on how many
 * albums hold the term, which only the term tells the planner. The service's read connections
 * plan each statement once for any values; these functions plan their query at each call
 * (`plan_cache_mode` set for the call), from the statistics of the folded texts and the terms.
 * Either way each album is read by an index, never by reading them all to join or sort them:
 * the planner's guess of a term's matches may be off, and a wrong guess must cost a page's
 * worth, not the catalogue's.
 */
/**
 * The rest of a search function after its name and arguments: its page of the albums `where`;
 * `first`, statements that may return the page before (with `v_tagged`, a bigint, to work in).
 */
export const searchPage = (where: string, first = ''): string => `
    RETURNS TABLE (id integer, code text, num integer, title text)
    LANGUAGE plpgsql STABLE
    SET plan_cache_mode = force_custom_plan
    SET enable_seqscan = off SET enable_hashjoin = off SET enable_mergejoin = off AS $$
    #variable_conflict use_column
    ${first ? 'DECLARE v_tagged bigint;' : ''}
    BEGIN${first}
      RETURN QUERY SELECT a.id, a.code, a.num, a.title FROM albums a
        WHERE ${where}
        ORDER BY a.created_at DESC, a.id DESC LIMIT p_limit OFFSET p_offset;
    END $$`;

async function searchFunctions(db: Kysely<unknown>): Promise<void> {
  // The planner's guess of a term's matches comes from these columns' most common values.
  await sql`ALTER TABLE albums ALTER COLUMN search_text SET STATISTICS 1000`.execute(db);
  await sql`ALTER TABLE album_grams ALTER COLUMN gram SET STATISTICS 1000`.execute(db);
  // A LIKE pattern (the term escaped, within %): the trigram index serves it from 3 characters.
  await sql
    .raw(
      `CREATE FUNCTION search_albums_by_pattern(p_pattern text, p_limit bigint, p_offset bigint)
      ${searchPage(`a.search_text LIKE p_pattern ESCAPE '\\'`)}`,
    )
    .execute(db);
  // A term of one or two characters, through the short-term index.
  await sql
    .raw(
      `CREATE FUNCTION search_albums_by_gram(p_gram text, p_limit bigint, p_offset bigint)
      ${searchPage('a.id IN (SELECT g.album_id FROM album_grams g WHERE g.gram = p_gram)')}`,
    )
    .execute(db);
}
