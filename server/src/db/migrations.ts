import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

import { HOT_WEIGHTS, ageFactor, searchText, shortGrams } from './text.ts';

export type Engine = 'sqlite' | 'postgres';

/** The one set of migrations; where the engines differ, each gets its own statements. */
export function migrations(engine: Engine): Record<string, Migration> {
  // A migration of PostgreSQL's own (its bookmarks, notices and functions); nothing on SQLite.
  const onPostgres = (up: (db: Kysely<unknown>) => Promise<void>): Migration => ({
    async up(db: Kysely<unknown>) {
      if (engine === 'postgres') await up(db);
    },
  });
  return {
    '001_initial': {
      async up(db: Kysely<unknown>) {
        const id = (table: string) =>
          db.schema
            .createTable(table)
            .addColumn('id', 'integer', (col) =>
              engine === 'postgres'
                ? col.primaryKey().generatedByDefaultAsIdentity()
                : col.primaryKey().autoIncrement(),
            );

        await id('users')
          .addColumn('username', 'text', (col) => col.notNull().unique())
          .addColumn('password_hash', 'text', (col) => col.notNull())
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .execute();

        await id('albums')
          .addColumn('code', 'text', (col) => col.notNull().unique())
          .addColumn('title', 'text', (col) => col.notNull())
          .addColumn('num', 'integer', (col) => col.notNull())
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .execute();
        await db.schema
          .createIndex('albums_recent')
          .on('albums')
          .columns(['created_at desc', 'id desc'])
          .execute();

        await id('tags')
          .addColumn('title', 'text', (col) => col.notNull().unique())
          .execute();

        await db.schema
          .createTable('album_tags')
          .addColumn('album_id', 'integer', (col) =>
            col.notNull().references('albums.id').onDelete('cascade'),
          )
          .addColumn('tag_id', 'integer', (col) =>
            col.notNull().references('tags.id').onDelete('cascade'),
          )
          .addPrimaryKeyConstraint('album_tags_pk', ['album_id', 'tag_id'])
          .execute();
        await db.schema
          .createIndex('album_tags_by_tag')
          .on('album_tags')
          .columns(['tag_id', 'album_id'])
          .execute();

        for (const table of ['likes', 'collects']) {
          await db.schema
            .createTable(table)
            .addColumn('user_id', 'integer', (col) =>
              col.notNull().references('users.id').onDelete('cascade'),
            )
            .addColumn('album_id', 'integer', (col) =>
              col.notNull().references('albums.id').onDelete('cascade'),
            )
            .addColumn('created_at', 'bigint', (col) => col.notNull())
            .addPrimaryKeyConstraint(`${table}_pk`, ['user_id', 'album_id'])
            .execute();
          await db.schema.createIndex(`${table}_by_album`).on(table).column('album_id').execute();
        }

        await db.schema
          .createTable('sessions')
          .addColumn('id_hash', 'text', (col) => col.primaryKey())
          .addColumn('user_id', 'integer', (col) =>
            col.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .addColumn('last_seen_at', 'bigint', (col) => col.notNull())
          .execute();
        await db.schema.createIndex('sessions_by_user').on('sessions').column('user_id').execute();

        await db.schema
          .createTable('name_attempts')
          .addColumn('name_key', 'text', (col) => col.primaryKey())
          .addColumn('window_start', 'bigint', (col) => col.notNull())
          .addColumn('count', 'integer', (col) => col.notNull())
          .execute();
      },
    },

    '002_search': {
      async up(db: Kysely<unknown>) {
        if (engine === 'postgres') {
          await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
          await sql`CREATE INDEX albums_title_trgm ON albums USING gin (title gin_trgm_ops)`.execute(
            db,
          );
          await sql`CREATE INDEX tags_title_trgm ON tags USING gin (title gin_trgm_ops)`.execute(
            db,
          );
          return;
        }
        // One row per album (rowid = album id): its title and its tags' titles, one per line,
        // so that a search text without a line break never matches across two titles.
        await sql`CREATE VIRTUAL TABLE album_search USING fts5(body, tokenize = 'trigram')`.execute(
          db,
        );
        const body = `albums.title || char(10) || coalesce((
            SELECT group_concat(t.title, char(10)) FROM album_tags at JOIN tags t ON t.id = at.tag_id
            WHERE at.album_id = albums.id), '')`;
        const refresh = (idExpr: string) =>
          sql.raw(`DELETE FROM album_search WHERE rowid IN (${idExpr});
            INSERT INTO album_search (rowid, body)
              SELECT albums.id, ${body} FROM albums WHERE albums.id IN (${idExpr});`);
        const triggers: [string, string, string][] = [
          ['albums_search_insert', 'AFTER INSERT ON albums', 'NEW.id'],
          ['albums_search_update', 'AFTER UPDATE OF title ON albums', 'NEW.id'],
          ['albums_search_delete', 'AFTER DELETE ON albums', 'OLD.id'],
          ['album_tags_search_insert', 'AFTER INSERT ON album_tags', 'NEW.album_id'],
          ['album_tags_search_delete', 'AFTER DELETE ON album_tags', 'OLD.album_id'],
          [
            'tags_search_update',
            'AFTER UPDATE OF title ON tags',
            'SELECT album_id FROM album_tags WHERE tag_id = NEW.id',
          ],
        ];
        for (const [name, when, ids] of triggers) {
          await sql`CREATE TRIGGER ${sql.raw(name)} ${sql.raw(when)} BEGIN ${refresh(ids)} END`.execute(
            db,
          );
        }
      },
    },
    '003_throttle': {
      // Attempt counters shared by every process of the service (sign-in and sign-up limits).
      // A row holds one fixed window; the old per-name table goes, its counts were transient.
      async up(db: Kysely<unknown>) {
        await db.schema.dropTable('name_attempts').ifExists().execute();
        await db.schema
          .createTable('throttle')
          .addColumn('bucket', 'text', (col) => col.primaryKey())
          .addColumn('expires_at', 'bigint', (col) => col.notNull())
          .addColumn('count', 'integer', (col) => col.notNull())
          .execute();
        await db.schema
          .createIndex('throttle_expiry')
          .on('throttle')
          .column('expires_at')
          .execute();
      },
    },

    '004_lists': {
      // Every list pages by an index: a stored hot score, tag counts kept with the tags, a folded
      // search text with a trigram index and an index of one- and two-character terms.
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('albums')
          .addColumn('search_text', 'text', (col) => col.notNull().defaultTo(''))
          .execute();
        await db.schema
          .alterTable('albums')
          .addColumn('hot_score', 'integer', (col) => col.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex('albums_hot')
          .on('albums')
          .columns(['hot_score desc', 'id desc'])
          .execute();
        await db.schema
          .alterTable('tags')
          .addColumn('album_count', 'integer', (col) => col.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex('tags_by_count')
          .on('tags')
          .columns(['album_count desc', 'id'])
          .execute();

        let grams = db.schema
          .createTable('album_grams')
          .addColumn('gram', 'text', (col) => col.notNull())
          .addColumn('album_id', 'integer', (col) =>
            col.notNull().references('albums.id').onDelete('cascade'),
          )
          .addPrimaryKeyConstraint('album_grams_pk', ['gram', 'album_id']);
        if (engine === 'sqlite') grams = grams.modifyEnd(sql`WITHOUT ROWID`);
        await grams.execute();
        await db.schema
          .createIndex('album_grams_by_album')
          .on('album_grams')
          .column('album_id')
          .execute();

        for (const table of ['likes', 'collects']) {
          await db.schema
            .createIndex(`${table}_by_user_time`)
            .on(table)
            .columns(['user_id', 'created_at', 'album_id'])
            .execute();
          await db.schema.createIndex(`${table}_by_time`).on(table).column('created_at').execute();
        }

        // The time the stored hot scores are taken at; scores move on from it as marks age.
        await db.schema
          .createTable('hot_clock')
          .addColumn('id', 'integer', (col) => col.primaryKey())
          .addColumn('aged_to', 'bigint', (col) => col.notNull())
          .execute();
        await sql`INSERT INTO hot_clock (id, aged_to) VALUES (1, 0)`.execute(db);

        await hotTriggers(db, engine);
        await tagCountTriggers(db, engine);
        await searchIndex(db, engine);
        await backfill(db);
      },
    },

    // Deep pages of the lists start from a bookmark instead of the list's head (PostgreSQL,
    // where walking an index costs far more per entry than on SQLite).
    '005_list_bookmarks': onPostgres(listBookmarks),

    // Each process keeps the lists' pages it has read; every commit that changes what they show
    // tells the other processes (SQLite's one process sees other writers by the file's version).
    '006_catalogue_notices': onPostgres(catalogueNotices),

    // A toggle in one statement instead of a transaction of several (PostgreSQL, where each
    // is a trip to the server).
    '007_toggle_mark': onPostgres(toggleMarkFunction),

    // Albums moving between the bookmarks' runs (likes) add a row each instead of updating the
    // runs' counts, which all toggles at once waited for one another to update.
    '008_list_bookmark_moves': onPostgres(listBookmarkMoves),

    // The process that commits a mark tells the others after its commit; a notice at each
    // commit held every toggle's commit behind the last one's.
    '009_marks_announced': onPostgres(async (db) => {
      await sql`DROP TRIGGER likes_notice_4 ON likes`.execute(db);
      await sql`DROP TRIGGER collects_notice_5 ON collects`.execute(db);
    }),

    // Short terms in every script go through the short-term index (it held only those beyond
    // ASCII), and PostgreSQL plans a search for the term it is given (searchFunctions).
    '010_search_by_value': {
      async up(db: Kysely<unknown>) {
        await addShortGrams(db);
        if (engine === 'postgres') await searchFunctions(db);
      },
    },
  };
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
async function searchFunctions(db: Kysely<unknown>): Promise<void> {
  // The planner's guess of a term's matches comes from these columns' most common values.
  await sql`ALTER TABLE albums ALTER COLUMN search_text SET STATISTICS 1000`.execute(db);
  await sql`ALTER TABLE album_grams ALTER COLUMN gram SET STATISTICS 1000`.execute(db);
  const page = (where: string) => `
    RETURNS TABLE (id integer, code text, num integer, title text)
    LANGUAGE plpgsql STABLE
    SET plan_cache_mode = force_custom_plan
    SET enable_seqscan = off SET enable_hashjoin = off SET enable_mergejoin = off AS $$
    #variable_conflict use_column
    BEGIN
      RETURN QUERY SELECT a.id, a.code, a.num, a.title FROM albums a
        WHERE ${where}
        ORDER BY a.created_at DESC, a.id DESC LIMIT p_limit OFFSET p_offset;
    END $$`;
  // A LIKE pattern (the term escaped, within %): the trigram index serves it from 3 characters.
  await sql
    .raw(
      `CREATE FUNCTION search_albums_by_pattern(p_pattern text, p_limit bigint, p_offset bigint)
      ${page(`a.search_text LIKE p_pattern ESCAPE '\\'`)}`,
    )
    .execute(db);
  // A term of one or two characters, through the short-term index.
  await sql
    .raw(
      `CREATE FUNCTION search_albums_by_gram(p_gram text, p_limit bigint, p_offset bigint)
      ${page('a.id IN (SELECT g.album_id FROM album_grams g WHERE g.gram = p_gram)')}`,
    )
    .execute(db);
}

/**
 * An album that moves from one run of a list to another is written down in `list_bookmark_moves`
 * (a row of -1 for the run it left, one of +1 for the one it joined), each move a row of its own
 * that no other toggle waits for; a run's count is its bookmark's `n` plus its moves
 * (`list_bookmark_runs`). `fold_list_bookmark_moves()` adds the moves into the bookmarks' counts
 * and removes them, in one transaction, one fold at a time; placing the bookmarks again counts
 * afresh and removes them too. Both hold the bookmarks' table the way the triggers do.
 */
async function listBookmarkMoves(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE list_bookmark_moves (
      list text NOT NULL,
      slot integer NOT NULL,
      n integer NOT NULL)`.execute(db);
  await sql`CREATE INDEX list_bookmark_moves_by_slot ON list_bookmark_moves (list, slot)`.execute(
    db,
  );
  await sql`CREATE VIEW list_bookmark_runs AS
      SELECT b.list, b.slot, b.key, b.id, b.n + coalesce(m.n, 0) AS n
      FROM list_bookmarks b
      LEFT JOIN (
        SELECT list, slot, sum(n) AS n FROM list_bookmark_moves GROUP BY list, slot
      ) m ON m.list = b.list AND m.slot = b.slot`.execute(db);
  await sql
    .raw(
      moveFunction(`INSERT INTO list_bookmark_moves (list, slot, n)
            VALUES (list_name, old_slot, -1), (list_name, new_slot, 1);`),
    )
    .execute(db);
  // One fold at a time in a schema (two at once could each wait for a row the other removed);
  // the bookmarks' rows locked in one order, as the bulk triggers lock them.
  await sql`CREATE FUNCTION fold_list_bookmark_moves() RETURNS bigint LANGUAGE plpgsql AS $$
      DECLARE
        folded bigint;
      BEGIN
        IF NOT pg_try_advisory_xact_lock(${sql.lit(FOLD_LOCK)}, hashtext(current_schema())) THEN
          RETURN 0;
        END IF;
        LOCK TABLE list_bookmarks IN ROW EXCLUSIVE MODE;
        WITH gone AS (DELETE FROM list_bookmark_moves RETURNING list, slot, n),
          counts AS (SELECT list, slot, sum(n) AS n, count(*) AS rows FROM gone GROUP BY list, slot),
          locked AS (
            SELECT b.slot FROM list_bookmarks b JOIN counts c USING (list, slot)
            ORDER BY b.list, b.slot FOR UPDATE OF b),
          updated AS (
            UPDATE list_bookmarks b SET n = b.n + c.n
            FROM counts c WHERE b.list = c.list AND b.slot = c.slot AND c.n <> 0
              AND (SELECT count(*) FROM locked) >= 0)
        SELECT coalesce(sum(rows), 0) INTO folded FROM counts;
        RETURN folded;
      END $$`.execute(db);
}

/** The advisory lock (with the schema's hash) that folds of the bookmarks' moves take. */
const FOLD_LOCK = 0x51756d76;

/**
 * `toggle_mark(kind, user, album, at)` flips the user's mark (`likes` or `collects`) of the
 * album: true when it is now set, false when it was removed, null when the album does not
 * exist. The user's row is locked first: two toggles of one user wait for each other, and each
 * statement after the lock sees what the one before committed.
 */
async function toggleMarkFunction(db: Kysely<unknown>): Promise<void> {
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

/**
 * Triggers that notify on the channel `quillora_catalogue` at each commit that changed the
 * albums, their tags or the marks: the payload is the table's schema and a topic, `albums` (every
 * list) or `marks` (the hot feed). The moves of hot scores as marks age are not notified: a page of
 * the hot feed is kept for its minute only. Notices of one transaction with the same payload
 * arrive as one. (The marks' triggers are dropped again by 009: the process that commits a mark
 * announces it.)
 */
async function catalogueNotices(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE FUNCTION catalogue_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM pg_notify('quillora_catalogue', TG_TABLE_SCHEMA || ' ' || TG_ARGV[0]);
      RETURN NULL;
    END $$`.execute(db);
  const triggers: [table: string, events: string, topic: string][] = [
    ['albums', 'INSERT OR DELETE OR TRUNCATE', 'albums'],
    // Not the hot score, which the marks' triggers move.
    ['albums', 'UPDATE OF code, title, num, created_at, search_text', 'albums'],
    ['tags', 'INSERT OR UPDATE OR DELETE OR TRUNCATE', 'albums'],
    ['album_tags', 'INSERT OR UPDATE OR DELETE OR TRUNCATE', 'albums'],
    ['likes', 'INSERT OR UPDATE OR DELETE OR TRUNCATE', 'marks'],
    ['collects', 'INSERT OR UPDATE OR DELETE OR TRUNCATE', 'marks'],
  ];
  for (const [i, [table, events, topic]] of triggers.entries()) {
    await sql
      .raw(
        `CREATE TRIGGER ${table}_notice_${i} AFTER ${events} ON ${table}
         FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed('${topic}')`,
      )
      .execute(db);
  }
}

/**
 * Bookmarks in each full list of albums (newest first by `created_at`, hottest first by
 * `hot_score`, then by id), in slots numbered down the list: a key (the list's column and an
 * id) and the number of albums `n` from that key down to the next slot's key (the last slot's
 * run goes to the list's end). The albums before a bookmark are the sum of the slots above it,
 * and a page deep in a list walks from the last bookmark at or before its offset. Triggers on
 * the albums keep every run's count exact as albums are added, removed or move in a list: a like
 * moves one album from one run to another, two rows at most. Slot 0 holds a key above every album's.
 * Placing the bookmarks again (after a bulk load) locks the table against the triggers; they
 * take their lock in a statement of its own, so that their counting sees the new slots.
 */
async function listBookmarks(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE list_bookmarks (
      list text NOT NULL CHECK (list IN ('created_at', 'hot_score')),
      slot integer NOT NULL,
      key bigint NOT NULL,
      id bigint NOT NULL,
      n bigint NOT NULL,
      PRIMARY KEY (list, slot))`.execute(db);
  await sql`INSERT INTO list_bookmarks (list, slot, key, id, n)
      SELECT list, 0, 9223372036854775807, 9223372036854775807, (SELECT count(*) FROM albums)
      FROM (VALUES ('created_at'), ('hot_score')) l (list)`.execute(db);
  const moved = (rows: string, sign: number) =>
    `SELECT ${sign} AS sign, created_at, hot_score, id FROM ${rows}`;
  await sql`CREATE INDEX list_bookmarks_by_key ON list_bookmarks (list, key, id)`.execute(db);
  // Albums added or removed, in bulk (a seed, an import): one statement's rows at once.
  for (const [event, rows] of [
    ['insert', moved('added', 1)],
    ['delete', moved('removed', -1)],
  ] as const) {
    // The slot of an album's run: the last one whose key is at or above the album's.
    await sql
      .raw(
        `CREATE FUNCTION list_bookmarks_${event}() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          LOCK TABLE list_bookmarks IN ROW EXCLUSIVE MODE;
          WITH counts AS (
            SELECT list, slot, sum(sign) AS n FROM (
              SELECT l.list, m.sign, (
                SELECT max(b.slot) FROM list_bookmarks b
                WHERE b.list = l.list AND (b.key, b.id)
                  >= (CASE l.list WHEN 'created_at' THEN m.created_at ELSE m.hot_score END, m.id)
              ) AS slot
              FROM (${rows}) m CROSS JOIN (VALUES ('created_at'), ('hot_score')) l (list)) r
            GROUP BY list, slot HAVING sum(sign) <> 0),
          -- Rows locked in one order: two changes never wait for each other's second row.
          locked AS (
            SELECT b.slot FROM list_bookmarks b JOIN counts c USING (list, slot)
            ORDER BY b.list, b.slot FOR UPDATE OF b)
          UPDATE list_bookmarks b SET n = b.n + c.n
          FROM counts c WHERE b.list = c.list AND b.slot = c.slot
            AND (SELECT count(*) FROM locked) >= 0;
          RETURN NULL;
        END $$`,
      )
      .execute(db);
  }
  const triggers = [
    ['insert', 'INSERT', 'NEW TABLE AS added'],
    ['delete', 'DELETE', 'OLD TABLE AS removed'],
  ];
  for (const [event, when, tables] of triggers) {
    await sql
      .raw(
        `CREATE TRIGGER albums_bookmarks_${event} AFTER ${when} ON albums
         REFERENCING ${tables} FOR EACH STATEMENT EXECUTE FUNCTION list_bookmarks_${event}()`,
      )
      .execute(db);
  }
  // An album that moves in a list (a like, its marks ageing): one row, from one run to another,
  // the two rows updated in the order of their slots.
  await sql
    .raw(
      moveFunction(`UPDATE list_bookmarks SET n = n + CASE slot WHEN new_slot THEN 1 ELSE -1 END
            WHERE list = list_name AND slot = least(old_slot, new_slot);
          UPDATE list_bookmarks SET n = n + CASE slot WHEN new_slot THEN 1 ELSE -1 END
            WHERE list = list_name AND slot = greatest(old_slot, new_slot);`),
    )
    .execute(db);
  // At the commit: the rows of the runs are held only while it lasts, not across the rest of the
  // transaction and the trip back to the service.
  await sql`CREATE CONSTRAINT TRIGGER albums_bookmarks_move
      AFTER UPDATE OF created_at, hot_score ON albums DEFERRABLE INITIALLY DEFERRED
      FOR EACH ROW WHEN (OLD.created_at <> NEW.created_at OR OLD.hot_score <> NEW.hot_score)
      EXECUTE FUNCTION list_bookmarks_move()`.execute(db);
}

/**
 * The trigger function run for an album that moves in a list (a like, its marks ageing): for each
 * list where its key changed, the slots of the runs it left and joined, and `record` (statements
 * with `list_name`, `old_slot` and `new_slot`) when they differ.
 */
function moveFunction(record: string): string {
  return `CREATE OR REPLACE FUNCTION list_bookmarks_move() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE
        list_name text;
        old_key bigint;
        new_key bigint;
        old_slot integer;
        new_slot integer;
      BEGIN
        LOCK TABLE list_bookmarks IN ROW EXCLUSIVE MODE;
        FOREACH list_name IN ARRAY ARRAY['created_at', 'hot_score'] LOOP
          IF list_name = 'created_at' THEN
            old_key := OLD.created_at; new_key := NEW.created_at;
          ELSE
            old_key := OLD.hot_score; new_key := NEW.hot_score;
          END IF;
          CONTINUE WHEN old_key = new_key;
          SELECT slot INTO old_slot FROM list_bookmarks
            WHERE list = list_name AND (key, id) >= (old_key, OLD.id) ORDER BY key, id LIMIT 1;
          SELECT slot INTO new_slot FROM list_bookmarks
            WHERE list = list_name AND (key, id) >= (new_key, NEW.id) ORDER BY key, id LIMIT 1;
          CONTINUE WHEN old_slot = new_slot;
          ${record}
        END LOOP;
        RETURN NULL;
      END $$`;
}

async function hotTriggers(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const weights = { likes: HOT_WEIGHTS.like, collects: HOT_WEIGHTS.collect };
  if (engine === 'sqlite') {
    for (const [table, weight] of Object.entries(weights)) {
      for (const [event, row, sign] of [
        ['INSERT', 'NEW', '+'],
        ['DELETE', 'OLD', '-'],
      ] as const) {
        const factor = ageFactor(`${row}.created_at`, '(SELECT aged_to FROM hot_clock)');
        await sql
          .raw(
            `CREATE TRIGGER ${table}_hot_${event.toLowerCase()} AFTER ${event} ON ${table} BEGIN
              UPDATE albums SET hot_score = hot_score ${sign} ${weight} * ${factor}
              WHERE id = ${row}.album_id;
            END`,
          )
          .execute(db);
      }
    }
    return;
  }
  // One statement's marks at once (a seed adds thousands). The clock row is read with a share
  // lock: the ageing of the scores takes it exclusively, so the two never cross.
  for (const [event, sign] of [
    ['insert', '+'],
    ['delete', '-'],
  ] as const) {
    await sql
      .raw(
        `CREATE FUNCTION marks_hot_${event}() RETURNS trigger LANGUAGE plpgsql AS $$
        DECLARE aged bigint;
        BEGIN
          SELECT aged_to INTO aged FROM hot_clock WHERE id = 1 FOR SHARE;
          UPDATE albums SET hot_score = hot_score ${sign} d.delta
          FROM (SELECT album_id, SUM(TG_ARGV[0]::integer * ${ageFactor('created_at', 'aged')}) AS delta
                FROM changed GROUP BY album_id) d
          WHERE albums.id = d.album_id;
          RETURN NULL;
        END $$`,
      )
      .execute(db);
  }
  for (const [table, weight] of Object.entries(weights)) {
    await sql
      .raw(
        `CREATE TRIGGER ${table}_hot_insert AFTER INSERT ON ${table}
         REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION marks_hot_insert(${weight})`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER ${table}_hot_delete AFTER DELETE ON ${table}
         REFERENCING OLD TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION marks_hot_delete(${weight})`,
      )
      .execute(db);
  }
}

async function tagCountTriggers(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine === 'sqlite') {
    await sql`CREATE TRIGGER album_tags_count_insert AFTER INSERT ON album_tags BEGIN
        UPDATE tags SET album_count = album_count + 1 WHERE id = NEW.tag_id;
      END`.execute(db);
    await sql`CREATE TRIGGER album_tags_count_delete AFTER DELETE ON album_tags BEGIN
        UPDATE tags SET album_count = album_count - 1 WHERE id = OLD.tag_id;
      END`.execute(db);
    return;
  }
  for (const [event, sign] of [
    ['insert', '+'],
    ['delete', '-'],
  ] as const) {
    await sql
      .raw(
        `CREATE FUNCTION album_tags_count_${event}() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          UPDATE tags SET album_count = album_count ${sign} d.n
          FROM (SELECT tag_id, count(*) AS n FROM changed GROUP BY tag_id) d
          WHERE tags.id = d.tag_id;
          RETURN NULL;
        END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER album_tags_count_${event} AFTER ${event.toUpperCase()} ON album_tags
         REFERENCING ${event === 'insert' ? 'NEW' : 'OLD'} TABLE AS changed
         FOR EACH STATEMENT EXECUTE FUNCTION album_tags_count_${event}()`,
      )
      .execute(db);
  }
}

async function searchIndex(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine === 'postgres') {
    await sql`DROP INDEX IF EXISTS albums_title_trgm`.execute(db);
    await sql`DROP INDEX IF EXISTS tags_title_trgm`.execute(db);
    await sql`CREATE INDEX albums_search_trgm ON albums USING gin (search_text gin_trgm_ops)`.execute(
      db,
    );
    return;
  }
  for (const name of [
    'albums_search_insert',
    'albums_search_update',
    'albums_search_delete',
    'album_tags_search_insert',
    'album_tags_search_delete',
    'tags_search_update',
  ]) {
    await sql.raw(`DROP TRIGGER IF EXISTS ${name}`).execute(db);
  }
  await sql`DROP TABLE IF EXISTS album_search`.execute(db);
  // The folded search text of each album (rowid = album id), kept by triggers on the albums.
  await sql`CREATE VIRTUAL TABLE album_text USING fts5(body, tokenize = 'trigram')`.execute(db);
  await sql`CREATE TRIGGER albums_text_insert AFTER INSERT ON albums BEGIN
      INSERT INTO album_text (rowid, body) VALUES (NEW.id, NEW.search_text);
    END`.execute(db);
  await sql`CREATE TRIGGER albums_text_update AFTER UPDATE OF search_text ON albums BEGIN
      DELETE FROM album_text WHERE rowid = OLD.id;
      INSERT INTO album_text (rowid, body) VALUES (NEW.id, NEW.search_text);
    END`.execute(db);
  await sql`CREATE TRIGGER albums_text_delete AFTER DELETE ON albums BEGIN
      DELETE FROM album_text WHERE rowid = OLD.id;
    END`.execute(db);
}

/** Fills the new columns and tables for the albums and marks already there. */
async function backfill(db: Kysely<unknown>): Promise<void> {
  const albums = await sql<{ id: number; title: string }>`SELECT id, title FROM albums`.execute(db);
  const tagRows = await sql<{ album_id: number; title: string }>`
    SELECT at.album_id, t.title FROM album_tags at JOIN tags t ON t.id = at.tag_id
    ORDER BY at.album_id, t.id`.execute(db);
  const tagsOf = new Map<number, string[]>();
  for (const row of tagRows.rows) {
    tagsOf.set(Number(row.album_id), [...(tagsOf.get(Number(row.album_id)) ?? []), row.title]);
  }
  for (const album of albums.rows) {
    const text = searchText(album.title, tagsOf.get(Number(album.id)) ?? []);
    await sql`UPDATE albums SET search_text = ${text} WHERE id = ${album.id}`.execute(db);
    for (const gram of shortGrams(text)) {
      await sql`INSERT INTO album_grams (gram, album_id) VALUES (${gram}, ${album.id})`.execute(db);
    }
  }
  await sql`UPDATE tags SET album_count = (SELECT count(*) FROM album_tags WHERE tag_id = tags.id)`.execute(
    db,
  );
  // Scores as of the clock's start (0); the first hot request ages them to its minute.
  const factor = ageFactor('created_at', '0');
  await sql
    .raw(
      `UPDATE albums SET hot_score =
        coalesce((SELECT SUM(${HOT_WEIGHTS.like} * ${factor}) FROM likes WHERE album_id = albums.id), 0) +
        coalesce((SELECT SUM(${HOT_WEIGHTS.collect} * ${factor}) FROM collects WHERE album_id = albums.id), 0)`,
    )
    .execute(db);
}
