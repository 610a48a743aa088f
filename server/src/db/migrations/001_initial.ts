/*
 * Creates the first tables and indexes in two steps, the catalogue and then the accounts. The
 * order matters: marks reference albums, so that table has to exist first. Both steps get the same
 * helper, which hides how the two engines number their rows. Nothing here checks for existing
 * tables, so a second run on the same database fails.
 */
import type { Kysely } from 'kysely';

import type { Engine } from './index.ts';

/** Users, albums, tags, marks and sessions. */
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  // Returns an unexecuted builder: the caller adds its columns and runs it. On PostgreSQL an
  // insert may still give its own id, but that doesn't advance the sequence; on SQLite
  // autoincrement keeps ids of deleted rows from being reused.
  const id = (table: string) =>
    db.schema
      .createTable(table)
      .addColumn('id', 'integer', (col) =>
        engine === 'postgres'
          ? col.primaryKey().generatedByDefaultAsIdentity()
          : col.primaryKey().autoIncrement(),
      );
  await catalogue(db, id);
  await accounts(db, id);
}

type IdTable = (table: string) => ReturnType<Kysely<unknown>['schema']['createTable']>;

/** The albums and their tags. */
async function catalogue(db: Kysely<unknown>, id: IdTable): Promise<void> {
  await id('albums')
    .addColumn('code', 'text', (col) => col.notNull().unique())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('num', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  // The id breaks ties between albums created at the same time, so newest-first pages keep a
  // stable order.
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
  // The primary key starts with the album; this reversed pair serves lookups by tag, including the
  // cascade when a tag is deleted.
  await db.schema
    .createIndex('album_tags_by_tag')
    .on('album_tags')
    .columns(['tag_id', 'album_id'])
    .execute();
}

/** The users, their marks of albums, their sessions and sign-in counters. */
async function accounts(db: Kysely<unknown>, id: IdTable): Promise<void> {
  await id('users')
    .addColumn('username', 'text', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();

  for (const table of ['likes', 'collects']) {
    // The key allows one mark per user and album, so a repeated insert conflicts.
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
    // The key leads with the user, so finding or cascading by album needs this index.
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

  // No reference to users, so a name without an account can be counted too.
  await db.schema
    .createTable('name_attempts')
    .addColumn('name_key', 'text', (col) => col.primaryKey())
    .addColumn('window_start', 'bigint', (col) => col.notNull())
    .addColumn('count', 'integer', (col) => col.notNull())
    .execute();
}
