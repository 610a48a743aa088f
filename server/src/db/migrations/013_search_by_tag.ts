import { sql } from 'kysely';
import type { Kysely } from 'kysely';

import { fold } from '../text.ts';
import { searchPage } from './010_search_by_value.ts';
import type { Engine } from './index.ts';

/**
 * A search finds the albums of the tags whose titles hold its term, and the albums whose own
 * titles hold it, each by an index of its own: the tags' folded titles (`tags.search_title`),
 * each tag's albums newest first (`album_tags.created_at`, in `album_tags_recent`), the albums
 * whose own titles hold a tag's title, newest first (`tag_title_albums`: what a search for the
 * tag's title finds beside the tag's albums). Every step runs again over what it made.
 */
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const run = (statement: string) => sql.raw(statement).execute(db);
  if (engine === 'postgres') {
    await run(`ALTER TABLE tags ADD COLUMN IF NOT EXISTS search_title text NOT NULL DEFAULT ''`);
    await run(
      'ALTER TABLE album_tags ADD COLUMN IF NOT EXISTS created_at bigint NOT NULL DEFAULT 0',
    );
    await run(`UPDATE album_tags t SET created_at = a.created_at FROM albums a
      WHERE a.id = t.album_id AND t.created_at <> a.created_at`);
  } else {
    const columns = async (table: string) =>
      (
        await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(db)
      ).rows.map((r) => r.name);
    if (!(await columns('tags')).includes('search_title')) {
      await run(`ALTER TABLE tags ADD COLUMN search_title text NOT NULL DEFAULT ''`);
    }
    if (!(await columns('album_tags')).includes('created_at')) {
      await run('ALTER TABLE album_tags ADD COLUMN created_at bigint NOT NULL DEFAULT 0');
    }
    await run(`UPDATE album_tags SET created_at =
      (SELECT a.created_at FROM albums a WHERE a.id = album_tags.album_id)`);
  }
  await foldTagTitles(db);
  await run('CREATE INDEX IF NOT EXISTS tags_by_search_title ON tags (search_title)');
  await run(
    'CREATE INDEX IF NOT EXISTS album_tags_recent ON album_tags (tag_id, created_at DESC, album_id DESC)',
  );
  await run(`CREATE TABLE IF NOT EXISTS tag_title_albums (
      tag_id integer NOT NULL REFERENCES tags (id) ON DELETE CASCADE,
      created_at bigint NOT NULL,
      album_id integer NOT NULL REFERENCES albums (id) ON DELETE CASCADE,
      PRIMARY KEY (tag_id, created_at, album_id))${engine === 'sqlite' ? ' WITHOUT ROWID' : ''}`);
  await run('CREATE INDEX IF NOT EXISTS tag_title_albums_by_album ON tag_title_albums (album_id)');
  const holds =
    engine === 'sqlite'
      ? `instr(${titleText.sqlite('a')}, t.search_title) > 0`
      : `strpos(${titleText.postgres('a')}, t.search_title) > 0`;
  await run('DELETE FROM tag_title_albums');
  await run(`INSERT INTO tag_title_albums (tag_id, created_at, album_id)
    SELECT t.id, a.created_at, a.id FROM tags t JOIN albums a ON ${holds}
    WHERE t.search_title <> ''`);
  if (engine === 'postgres') {
    await run(`CREATE OR REPLACE FUNCTION search_albums_by_pattern(
        p_pattern text, p_limit bigint, p_offset bigint)
      ${searchPage(`a.search_text LIKE p_pattern ESCAPE '\\'`, byTag)}`);
  }
}

/**
 * The folded title within an album's search text: its first line. A title that holds a line
 * break of its own (none is imported so) gives its whole search text, tags and all: what that
 * finds beyond the title are matches through the tags, which a search finds anyway.
 */
export const titleText = {
  sqlite: (row: string) => `CASE WHEN instr(${row}.title, char(10)) = 0
    THEN substr(${row}.search_text, 1, instr(${row}.search_text || char(10), char(10)) - 1)
    ELSE ${row}.search_text END`,
  postgres: (row: string) => `CASE WHEN strpos(${row}.title, E'\\n') = 0
    THEN split_part(${row}.search_text, E'\\n', 1) ELSE ${row}.search_text END`,
};

/** Each tag's title, folded as the search texts are. */
async function foldTagTitles(db: Kysely<unknown>): Promise<void> {
  const BATCH = 500;
  for (let after = 0; ;) {
    const { rows } = await sql<{ id: number; title: string; search_title: string }>`
      SELECT id, title, search_title FROM tags WHERE id > ${after} ORDER BY id LIMIT ${BATCH}`.execute(
      db,
    );
    if (rows.length === 0) return;
    for (const row of rows) {
      const folded = fold(row.title);
      if (folded !== row.search_title) {
        await sql`UPDATE tags SET search_title = ${folded} WHERE id = ${row.id}`.execute(db);
      }
    }
    after = Number(rows[rows.length - 1]?.id);
  }
}

/**
 * On PostgreSQL, a tag's title that the titles of few tags hold (at most four pages' worth of
 * each one's albums) is answered from those tags' albums and the albums whose own titles hold
 * it, each newest first from its index; any other term as before. The pattern is the term
 * within % signs: the same pattern without them finds the tag whose title the term is.
 */
const byTag = `
      -- Null unless the term is a tag's title.
      SELECT CASE
          WHEN bool_or(t.search_title LIKE substr(p_pattern, 2, length(p_pattern) - 2) ESCAPE '\\')
          THEN sum(least(t.album_count, p_limit + p_offset)) END
        INTO v_tagged
        FROM tags t WHERE t.search_title LIKE p_pattern ESCAPE '\\';
      IF v_tagged <= 4 * (p_limit + p_offset) THEN
        RETURN QUERY SELECT a.id, a.code, a.num, a.title FROM (
            SELECT u.id, u.created_at FROM (
              SELECT x.album_id AS id, x.created_at FROM tags t CROSS JOIN LATERAL (
                SELECT at.album_id, at.created_at FROM album_tags at WHERE at.tag_id = t.id
                ORDER BY at.created_at DESC, at.album_id DESC LIMIT p_limit + p_offset) x
              WHERE t.search_title LIKE p_pattern ESCAPE '\\'
              UNION
              SELECT x.album_id, x.created_at FROM tags t CROSS JOIN LATERAL (
                SELECT tt.album_id, tt.created_at FROM tag_title_albums tt WHERE tt.tag_id = t.id
                ORDER BY tt.created_at DESC, tt.album_id DESC LIMIT p_limit + p_offset) x
              WHERE t.search_title LIKE substr(p_pattern, 2, length(p_pattern) - 2) ESCAPE '\\'
            ) u ORDER BY u.created_at DESC, u.id DESC LIMIT p_limit OFFSET p_offset) f
          JOIN albums a ON a.id = f.id
          ORDER BY f.created_at DESC, f.id DESC;
        RETURN;
      END IF;`;
