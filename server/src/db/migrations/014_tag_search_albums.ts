import { sql } from 'kysely';
import type { Kysely } from 'kysely';

import { searchPage } from './010_search_by_value.ts';
import type { Engine } from './index.ts';

/**
 * A search for a tag's title is answered from a list of its own: every album whose search text
 * holds the tag's folded title (`tag_search_albums`, by tag and newest first, with the fields of
 * the album's record, so that a page is one range of the list's key and nothing else), which is
 * the search's whole answer for that text, whatever other tags or titles hold it. The lists it
 * replaces (each tag's albums by time, and the titles that hold a tag's title, merged at each
 * search) go. Every step runs again over what it made.
 */
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const run = (statement: string) => sql.raw(statement).execute(db);
  await run(`CREATE TABLE IF NOT EXISTS tag_search_albums (
      tag_id integer NOT NULL REFERENCES tags (id) ON DELETE CASCADE,
      created_at bigint NOT NULL,
      album_id integer NOT NULL REFERENCES albums (id) ON DELETE CASCADE,
      code text NOT NULL,
      num integer NOT NULL,
      title text NOT NULL,
      PRIMARY KEY (tag_id, created_at, album_id))${engine === 'sqlite' ? ' WITHOUT ROWID' : ''}`);
  await run(
    'CREATE INDEX IF NOT EXISTS tag_search_albums_by_album ON tag_search_albums (album_id)',
  );
  await run('DELETE FROM tag_search_albums');
  await run(`INSERT INTO tag_search_albums (tag_id, created_at, album_id, code, num, title)
    SELECT t.id, a.created_at, a.id, a.code, a.num, a.title FROM tags t JOIN albums a ON ${textHolds[engine]('a', 't.search_title')}
    WHERE t.search_title <> ''`);
  // PostgreSQL's search reads a tag's list in the statement that calls these (see its engine):
  // they search as they did before a tag's title was looked up inside them.
  if (engine === 'postgres') {
    await run(`CREATE OR REPLACE FUNCTION search_albums_by_pattern(
        p_pattern text, p_limit bigint, p_offset bigint)
      ${searchPage(`a.search_text LIKE p_pattern ESCAPE '\\'`)}`);
    await run(`CREATE OR REPLACE FUNCTION search_albums_by_gram(
        p_gram text, p_limit bigint, p_offset bigint)
      ${searchPage(`strpos(a.search_text, p_gram) > 0
        AND a.id IN (SELECT g.album_id FROM album_grams g WHERE g.gram = p_gram)`)}`);
  }
  await run('DROP TABLE IF EXISTS tag_title_albums');
  await run('DROP INDEX IF EXISTS album_tags_recent');
}

/** Whether an album's search text (the album a table's name) holds a text (an SQL expression). */
export const textHolds: Record<Engine, (album: string, text: string) => string> = {
  sqlite: (album, text) => `instr(${album}.search_text, ${text}) > 0`,
  postgres: (album, text) => `strpos(${album}.search_text, ${text}) > 0`,
};
