import { createHash } from 'node:crypto';

import { sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import type { Expression, Kysely, SqlBool, Transaction } from 'kysely';

import { migrations } from './migrations.ts';
import type { Engine } from './migrations.ts';
import type { Database, MarkKind } from './schema.ts';

export type { Engine } from './migrations.ts';
export type { MarkKind } from './schema.ts';

export interface Album {
  id: number;
  code: string;
  num: number;
  title: string;
}

export interface Tag {
  id: number;
  title: string;
  tagCount: number;
}

export interface UserInfo {
  username: string;
  likes: number[];
  collects: number[];
}

export interface UserRecord {
  id: number;
  username: string;
  passwordHash: string;
}

export interface SessionRecord {
  userId: number;
  createdAt: number;
  lastSeenAt: number;
}

export interface HitCount {
  count: number;
  /** When the window ends (ms since the epoch); 0 when there is none. */
  expiresAt: number;
}

export interface Page {
  offset: number;
  limit: number;
}

export interface AlbumInput {
  code: string;
  title: string;
  num: number;
  createdAt: number;
  tags: string[];
}

/** Everything the service keeps, behind one seam so that either engine can hold it. */
export interface Store {
  readonly engine: Engine;
  migrate(): Promise<void>;
  close(): Promise<void>;

  createUser(username: string, passwordHash: string, now: number): Promise<number | undefined>;
  findUser(username: string): Promise<UserRecord | undefined>;
  setPasswordHash(userId: number, passwordHash: string): Promise<void>;
  userInfo(userId: number): Promise<UserInfo | undefined>;

  /** Stores a new session, first deleting the one the client held before (if any). */
  createSession(
    idHash: string,
    userId: number,
    now: number,
    replaces: string | undefined,
  ): Promise<void>;
  findSession(idHash: string): Promise<SessionRecord | undefined>;
  touchSession(idHash: string, now: number): Promise<void>;
  deleteSession(idHash: string): Promise<void>;
  purgeExpired(now: number, idleMs: number, absoluteMs: number): Promise<void>;
  /**
   * Counts one hit under a key in a fixed window that starts with the key's first hit;
   * returns the count including this one and when the window ends.
   */
  countHit(key: string, now: number, windowMs: number): Promise<HitCount>;
  /** The count of a key's live window without counting anything (0 when none is live). */
  readHits(key: string, now: number): Promise<HitCount>;
  /** Gives one hit of a live window back (never below 0). */
  refundHit(key: string, now: number): Promise<HitCount>;
  clearHits(key: string): Promise<void>;
  recentAlbums(page: Page, search?: string): Promise<Album[]>;
  markedAlbums(userId: number, kind: MarkKind, page: Page, search?: string): Promise<Album[]>;
  hotAlbums(page: Page, now: number): Promise<Album[]>;
  tags(page: Page): Promise<Tag[]>;
  /** Flips the user's mark; the new state, or undefined when the album does not exist. */
  toggleMark(
    kind: MarkKind,
    userId: number,
    albumId: number,
    now: number,
  ): Promise<boolean | undefined>;

  /** Creates the album or, when its code exists, replaces its title, size and tags. */
  putAlbum(album: AlbumInput): Promise<number>;
  albumByCode(code: string): Promise<Album | undefined>;
  tagIds(titles: string[]): Promise<Map<string, number>>;
  /** Sets a mark without toggling (demo content). */
  addMark(kind: MarkKind, userId: number, albumId: number, now: number): Promise<void>;
}

const DAY = 24 * 60 * 60 * 1000;

/** Counter keys are kept as digests: what was typed as a user name is not stored as text. */
const bucketOf = (key: string) => createHash('sha256').update(key).digest('hex');

/** LIKE patterns take the user's text literally: its wildcards and the escape are escaped. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Mark weights for the hot ranking: collects count twice, recent marks count more. */
export const HOT_WEIGHTS = { like: 1, collect: 2, lastDay: 4, lastWeek: 2, older: 1 };

/** The Kysely queries both engines share; each subclass adds what is its own. */
export abstract class KyselyStore implements Store {
  abstract readonly engine: Engine;
  protected readonly db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.db = db;
  }

  /** Restricts a query over `albums` to the albums whose title or tag titles hold the text. */
  protected abstract searchCondition(text: string): Expression<SqlBool>;

  /** Serialises a user's toggles where the engine runs transactions side by side. */
  protected abstract lockUser(trx: Transaction<Database>, userId: number): Promise<void>;

  protected async beforeMigrate(): Promise<void> {}

  /** Where the migrator keeps its own tables, when not in the default schema. */
  protected migrationSchema(): string | undefined {
    return undefined;
  }

  async migrate(): Promise<void> {
    await this.beforeMigrate();
    const migrator = new Migrator({
      db: this.db,
      migrationTableSchema: this.migrationSchema(),
      provider: { getMigrations: async () => migrations(this.engine) },
    });
    const { error } = await migrator.migrateToLatest();
    if (error) throw error instanceof Error ? error : new Error(String(error));
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }

  async createUser(username: string, passwordHash: string, now: number) {
    const row = await this.db
      .insertInto('users')
      .values({ username, password_hash: passwordHash, created_at: now })
      .onConflict((oc) => oc.column('username').doNothing())
      .returning('id')
      .executeTakeFirst();
    return row?.id;
  }

  async findUser(username: string) {
    const row = await this.db
      .selectFrom('users')
      .select(['id', 'username', 'password_hash'])
      .where('username', '=', username)
      .executeTakeFirst();
    return row && { id: row.id, username: row.username, passwordHash: row.password_hash };
  }

  async setPasswordHash(userId: number, passwordHash: string) {
    await this.db
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', userId)
      .execute();
  }

  private async markIds(userId: number, kind: MarkKind): Promise<number[]> {
    const rows = await this.db
      .selectFrom(kind)
      .select('album_id')
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .orderBy('album_id')
      .execute();
    return rows.map((r) => r.album_id);
  }

  async userInfo(userId: number) {
    const user = await this.db
      .selectFrom('users')
      .select('username')
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user) return undefined;
    const [likes, collects] = await Promise.all([
      this.markIds(userId, 'likes'),
      this.markIds(userId, 'collects'),
    ]);
    return { username: user.username, likes, collects };
  }

  async createSession(idHash: string, userId: number, now: number, replaces: string | undefined) {
    await this.db.transaction().execute(async (trx) => {
      if (replaces !== undefined) {
        await trx.deleteFrom('sessions').where('id_hash', '=', replaces).execute();
      }
      await trx
        .insertInto('sessions')
        .values({ id_hash: idHash, user_id: userId, created_at: now, last_seen_at: now })
        .execute();
    });
  }

  async findSession(idHash: string) {
    const row = await this.db
      .selectFrom('sessions')
      .select(['user_id', 'created_at', 'last_seen_at'])
      .where('id_hash', '=', idHash)
      .executeTakeFirst();
    return row && { userId: row.user_id, createdAt: row.created_at, lastSeenAt: row.last_seen_at };
  }

  async touchSession(idHash: string, now: number) {
    await this.db
      .updateTable('sessions')
      .set({ last_seen_at: now })
      .where('id_hash', '=', idHash)
      .execute();
  }

  async deleteSession(idHash: string) {
    await this.db.deleteFrom('sessions').where('id_hash', '=', idHash).execute();
  }

  async purgeExpired(now: number, idleMs: number, absoluteMs: number) {
    await this.db
      .deleteFrom('sessions')
      .where((eb) =>
        eb.or([eb('last_seen_at', '<', now - idleMs), eb('created_at', '<', now - absoluteMs)]),
      )
      .execute();
    await this.db.deleteFrom('throttle').where('expires_at', '<=', now).execute();
  }

  async countHit(key: string, now: number, windowMs: number) {
    const expired = sql<boolean>`throttle.expires_at <= ${now}`;
    const ends = now + windowMs;
    // One statement, so that processes counting the same key at once never lose a hit.
    const row = await this.db
      .insertInto('throttle')
      .values({ bucket: bucketOf(key), expires_at: ends, count: 1 })
      .onConflict((oc) =>
        oc.column('bucket').doUpdateSet({
          count: sql<number>`CASE WHEN ${expired} THEN 1 ELSE throttle.count + 1 END`,
          expires_at: sql<number>`CASE WHEN ${expired} THEN ${ends} ELSE throttle.expires_at END`,
        }),
      )
      .returning(['count', 'expires_at'])
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), expiresAt: Number(row.expires_at) };
  }

  async readHits(key: string, now: number) {
    const row = await this.db
      .selectFrom('throttle')
      .select(['count', 'expires_at'])
      .where('bucket', '=', bucketOf(key))
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row
      ? { count: Number(row.count), expiresAt: Number(row.expires_at) }
      : { count: 0, expiresAt: 0 };
  }

  async refundHit(key: string, now: number) {
    const row = await this.db
      .updateTable('throttle')
      .set({ count: sql<number>`CASE WHEN count > 0 THEN count - 1 ELSE 0 END` })
      .where('bucket', '=', bucketOf(key))
      .where('expires_at', '>', now)
      .returning(['count', 'expires_at'])
      .executeTakeFirst();
    return row
      ? { count: Number(row.count), expiresAt: Number(row.expires_at) }
      : { count: 0, expiresAt: 0 };
  }

  async clearHits(key: string) {
    await this.db.deleteFrom('throttle').where('bucket', '=', bucketOf(key)).execute();
  }

  async recentAlbums(page: Page, search?: string) {
    let query = this.db.selectFrom('albums').select(['id', 'code', 'num', 'title']);
    if (search !== undefined) query = query.where(this.searchCondition(search));
    return query
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
  }

  async markedAlbums(userId: number, kind: MarkKind, page: Page, search?: string) {
    let query = this.db
      .selectFrom('albums')
      .innerJoin(`${kind} as m`, 'm.album_id', 'albums.id')
      .select(['albums.id', 'albums.code', 'albums.num', 'albums.title'])
      .where('m.user_id', '=', userId);
    if (search !== undefined) query = query.where(this.searchCondition(search));
    return query
      .orderBy('m.created_at')
      .orderBy('m.album_id')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
  }

  async hotAlbums(page: Page, now: number) {
    const w = HOT_WEIGHTS;
    const age = sql`CASE WHEN created_at >= ${now - DAY} THEN ${sql.lit(w.lastDay)}
      WHEN created_at >= ${now - 7 * DAY} THEN ${sql.lit(w.lastWeek)} ELSE ${sql.lit(w.older)} END`;
    const { rows } = await sql<Album>`
      SELECT a.id, a.code, a.num, a.title
      FROM albums a
      LEFT JOIN (
        SELECT album_id, SUM(weight) AS score FROM (
          SELECT album_id, ${sql.lit(w.like)} * ${age} AS weight FROM likes
          UNION ALL
          SELECT album_id, ${sql.lit(w.collect)} * ${age} AS weight FROM collects
        ) marks GROUP BY album_id
      ) s ON s.album_id = a.id
      ORDER BY COALESCE(s.score, 0) DESC, a.id DESC
      LIMIT ${page.limit} OFFSET ${page.offset}`.execute(this.db);
    return rows;
  }

  async tags(page: Page) {
    const rows = await this.db
      .selectFrom('tags')
      .leftJoin('album_tags', 'album_tags.tag_id', 'tags.id')
      .select((eb) => [
        'tags.id',
        'tags.title',
        eb.fn.count<number>('album_tags.album_id').as('tagCount'),
      ])
      .groupBy(['tags.id', 'tags.title'])
      .orderBy('tagCount', 'desc')
      .orderBy('tags.id')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
    return rows.map((r) => ({ ...r, tagCount: Number(r.tagCount) }));
  }

  async toggleMark(kind: MarkKind, userId: number, albumId: number, now: number) {
    return this.db.transaction().execute(async (trx) => {
      await this.lockUser(trx, userId);
      const album = await trx
        .selectFrom('albums')
        .select('id')
        .where('id', '=', albumId)
        .executeTakeFirst();
      if (!album) return undefined;
      const removed = await trx
        .deleteFrom(kind)
        .where('user_id', '=', userId)
        .where('album_id', '=', albumId)
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) > 0) return false;
      await trx
        .insertInto(kind)
        .values({ user_id: userId, album_id: albumId, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'album_id']).doNothing())
        .execute();
      return true;
    });
  }

  async putAlbum(album: AlbumInput) {
    return this.db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('albums')
        .values({
          code: album.code,
          title: album.title,
          num: album.num,
          created_at: album.createdAt,
        })
        .onConflict((oc) =>
          oc
            .column('code')
            .doUpdateSet({ title: album.title, num: album.num, created_at: album.createdAt }),
        )
        .returning('id')
        .executeTakeFirstOrThrow();
      const titles = [...new Set(album.tags)];
      const known =
        titles.length > 0
          ? await trx.selectFrom('tags').select('title').where('title', 'in', titles).execute()
          : [];
      const missing = titles.filter((t) => !known.some((k) => k.title === t));
      // Only new titles are inserted: a conflicting insert would still use up an id.
      if (missing.length > 0) {
        await trx
          .insertInto('tags')
          .values(missing.map((title) => ({ title })))
          .onConflict((oc) => oc.column('title').doNothing())
          .execute();
      }
      const tagRows =
        titles.length > 0
          ? await trx.selectFrom('tags').select('id').where('title', 'in', titles).execute()
          : [];
      const tagIds = tagRows.map((r) => r.id);
      let stale = trx.deleteFrom('album_tags').where('album_id', '=', id);
      if (tagIds.length > 0) stale = stale.where('tag_id', 'not in', tagIds);
      await stale.execute();
      if (tagIds.length > 0) {
        await trx
          .insertInto('album_tags')
          .values(tagIds.map((tagId) => ({ album_id: id, tag_id: tagId })))
          .onConflict((oc) => oc.columns(['album_id', 'tag_id']).doNothing())
          .execute();
      }
      return id;
    });
  }

  async albumByCode(code: string) {
    return this.db
      .selectFrom('albums')
      .select(['id', 'code', 'num', 'title'])
      .where('code', '=', code)
      .executeTakeFirst();
  }

  async tagIds(titles: string[]) {
    if (titles.length === 0) return new Map<string, number>();
    const rows = await this.db
      .selectFrom('tags')
      .select(['id', 'title'])
      .where('title', 'in', titles)
      .execute();
    return new Map(rows.map((r) => [r.title, r.id]));
  }

  async addMark(kind: MarkKind, userId: number, albumId: number, now: number) {
    await this.db
      .insertInto(kind)
      .values({ user_id: userId, album_id: albumId, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'album_id']).doNothing())
      .execute();
  }
}
