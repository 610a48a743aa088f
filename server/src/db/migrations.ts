import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

export type Engine = 'sqlite' | 'postgres';

/** The one set of migrations; where the engines differ, each gets its own statements. */
export function migrations(engine: Engine): Record<string, Migration> {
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
  };
}
