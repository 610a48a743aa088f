import { createHash } from 'node:crypto';

import { sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import type { CompiledQuery, Expression, Kysely, SqlBool, Transaction } from 'kysely';

import type { Album, Tag, UserInfo } from '@quillora/shared/contract';
import { migrations } from './migrations.ts';
import type { Engine } from './migrations.ts';
import type { Database, MarkKind } from './schema.ts';
import {
  DAY_MS,
  HOT_WEIGHTS,
  WEEK_MS,
  fold,
  indexedShortTerm,
  searchText,
  shortGrams,
} from './text.ts';

export { HOT_WEIGHTS, likePattern } from './text.ts';
export type { Album, Tag, UserInfo } from '@quillora/shared/contract';

export type { Engine } from './migrations.ts';
export type { MarkKind } from './schema.ts';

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

export interface MarkInput {
  kind: MarkKind;
  userId: number;
  albumId: number;
  createdAt: number;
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
  /** putAlbum for many albums at once (a seed, an import); their ids in the same order. */
  putAlbums(albums: AlbumInput[]): Promise<number[]>;
  albumByCode(code: string): Promise<Album | undefined>;
  tagIds(titles: string[]): Promise<Map<string, number>>;
  /** Sets a mark without toggling (demo content). */
  addMark(kind: MarkKind, userId: number, albumId: number, now: number): Promise<void>;
  addMarks(marks: MarkInput[]): Promise<void>;
  /** Brings the planner's statistics up to date after a bulk load. */
  analyze(): Promise<void>;
}

/**
 * A search whose index finds at most this many albums sorts them; one that finds more walks the
 * list in its order and stops at the page's end (at least one album in RARE/N matches there).
 */
export const RARE_MATCHES = 1000;

/** Counter keys are kept as digests: what was typed as a user name is not stored as text. */
const bucketOf = (key: string) => createHash('sha256').update(key).digest('hex');

const hitCount = (row: { count: number; expires_at: number } | undefined): HitCount =>
  row
    ? { count: Number(row.count), expiresAt: Number(row.expires_at) }
    : { count: 0, expiresAt: 0 };

/** The newest albums a search of a common term looks through before it asks the index. */
const HEAD_ROWS = 1000;

/** Rows per statement in bulk writes: well below either engine's limit on parameters. */
const CHUNK = 500;

function chunks<T>(items: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

type AlbumOrder = 'created_at' | 'hot_score';

/** The Kysely queries both engines share; each subclass adds what is its own. */
export abstract class KyselyStore implements Store {
  abstract readonly engine: Engine;
  protected readonly db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.db = db;
  }

  /** Albums whose search text holds the folded term, by the engine's trigram index (3+ characters). */
  protected abstract indexedMatches(term: string, limit: number): Promise<number[]>;

  /** Whether `albums.search_text` holds the folded term, tested row by row. */
  protected abstract contains(term: string): Expression<SqlBool>;

  /** Reads the hot clock inside a transaction, locked against other processes where needed. */
  protected abstract lockHotClock(trx: Transaction<Database>): Promise<number>;

  /** Runs a read: on the engine's own connection here; an engine may run it elsewhere. */
  protected async read<R>(query: CompiledQuery<R>): Promise<R[]> {
    return [...(await this.db.executeQuery(query)).rows];
  }

  #agedTo = -Infinity;
  #ageing: Promise<void> | undefined;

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
    const rows = await this.read(
      this.db
        .selectFrom(kind)
        .select('album_id')
        .where('user_id', '=', userId)
        .orderBy('created_at')
        .orderBy('album_id')
        .compile(),
    );
    return rows.map((r) => r.album_id);
  }

  async userInfo(userId: number) {
    const [user] = await this.read(
      this.db.selectFrom('users').select('username').where('id', '=', userId).compile(),
    );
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
    const [row] = await this.read(
      this.db
        .selectFrom('sessions')
        .select(['user_id', 'created_at', 'last_seen_at'])
        .where('id_hash', '=', idHash)
        .compile(),
    );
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
    return hitCount(row);
  }

  async readHits(key: string, now: number) {
    const row = await this.db
      .selectFrom('throttle')
      .select(['count', 'expires_at'])
      .where('bucket', '=', bucketOf(key))
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return hitCount(row);
  }

  async refundHit(key: string, now: number) {
    const row = await this.db
      .updateTable('throttle')
      .set({ count: sql<number>`CASE WHEN count > 0 THEN count - 1 ELSE 0 END` })
      .where('bucket', '=', bucketOf(key))
      .where('expires_at', '>', now)
      .returning(['count', 'expires_at'])
      .executeTakeFirst();
    return hitCount(row);
  }

  async clearHits(key: string) {
    await this.db.deleteFrom('throttle').where('bucket', '=', bucketOf(key)).execute();
  }

  /** One page of all albums in a listed order, by its index (only the page's rows are read). */
  private async pageBy(order: AlbumOrder, page: Page): Promise<Album[]> {
    return this.read(
      sql<Album>`
      SELECT a.id, a.code, a.num, a.title FROM albums a
      WHERE a.id IN (
        SELECT id FROM albums ORDER BY ${sql.ref(order)} DESC, id DESC
        LIMIT ${page.limit} OFFSET ${page.offset})
      ORDER BY a.${sql.ref(order)} DESC, a.id DESC`.compile(this.db),
    );
  }

  /** The albums a term finds by an index, when there are few of them; undefined otherwise. */
  private async fewMatches(term: string): Promise<number[] | undefined> {
    let ids: number[];
    if ([...term].length >= 3) {
      ids = await this.indexedMatches(term, RARE_MATCHES + 1);
    } else if (indexedShortTerm(term)) {
      const rows = await this.read(
        this.db
          .selectFrom('album_grams')
          .select('album_id')
          .where('gram', '=', term)
          .limit(RARE_MATCHES + 1)
          .compile(),
      );
      ids = rows.map((r) => r.album_id);
    } else {
      return undefined;
    }
    return ids.length > RARE_MATCHES ? undefined : ids;
  }

  async recentAlbums(page: Page, search?: string) {
    if (search === undefined) return this.pageBy('created_at', page);
    const term = fold(search);
    // Titles are single lines: a text with a line break would only ever match across two.
    if (term.includes('\n')) return [];
    // A common term fills its page from the newest albums: try those before the (costly)
    // trigram index. The page is exact when it fills, as the newest rows are a prefix of the list.
    if ([...term].length >= 3 && page.offset < HEAD_ROWS) {
      const head = await this.read(
        sql<Album>`
        SELECT id, code, num, title FROM (
          SELECT id, code, num, title, created_at, search_text FROM albums
          ORDER BY created_at DESC, id DESC LIMIT ${page.offset + HEAD_ROWS}) albums
        WHERE ${this.contains(term)}
        ORDER BY created_at DESC, id DESC LIMIT ${page.limit} OFFSET ${page.offset}`.compile(
          this.db,
        ),
      );
      if (head.length === page.limit) return head;
    }
    const few = await this.fewMatches(term);
    if (few?.length === 0) return [];
    const query = this.db
      .selectFrom('albums')
      .select(['id', 'code', 'num', 'title'])
      .where(few ? (eb) => eb('id', 'in', few) : this.contains(term));
    return this.read(
      query
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(page.limit)
        .offset(page.offset)
        .compile(),
    );
  }

  async markedAlbums(userId: number, kind: MarkKind, page: Page, search?: string) {
    let query = this.db
      .selectFrom('albums')
      .innerJoin(`${kind} as m`, 'm.album_id', 'albums.id')
      .select(['albums.id', 'albums.code', 'albums.num', 'albums.title'])
      .where('m.user_id', '=', userId);
    if (search !== undefined) {
      const term = fold(search);
      if (term.includes('\n')) return [];
      query = query.where(this.contains(term));
    }
    return this.read(
      query
        .orderBy('m.created_at')
        .orderBy('m.album_id')
        .limit(page.limit)
        .offset(page.offset)
        .compile(),
    );
  }

  async hotAlbums(page: Page, now: number) {
    await this.ageHot(now);
    return this.pageBy('hot_score', page);
  }

  /**
   * Moves the stored hot scores on to `to`: the marks that passed an age step since the clock's
   * last time lose the difference. Every process shares the clock, so each step is taken once.
   */
  private async ageHot(to: number): Promise<void> {
    while (to > this.#agedTo) {
      this.#ageing ??= this.advanceHotClock(to)
        .then((at) => {
          this.#agedTo = Math.max(this.#agedTo, at);
        })
        .finally(() => {
          this.#ageing = undefined;
        });
      await this.#ageing;
    }
  }

  private async advanceHotClock(to: number): Promise<number> {
    const w = HOT_WEIGHTS;
    return this.db.transaction().execute(async (trx) => {
      const from = await this.lockHotClock(trx);
      if (from >= to) return from;
      const steps = (table: MarkKind, weight: number) => sql`
        SELECT album_id, ${sql.lit(weight * (w.lastDay - w.lastWeek))} AS delta FROM ${sql.table(table)}
        WHERE created_at >= ${from - DAY_MS} AND created_at < ${to - DAY_MS}
        UNION ALL
        SELECT album_id, ${sql.lit(weight * (w.lastWeek - w.older))} AS delta FROM ${sql.table(table)}
        WHERE created_at >= ${from - WEEK_MS} AND created_at < ${to - WEEK_MS}`;
      await sql`
        UPDATE albums SET hot_score = hot_score - d.delta
        FROM (SELECT album_id, SUM(delta) AS delta FROM (
          ${steps('likes', w.like)} UNION ALL ${steps('collects', w.collect)}
        ) s GROUP BY album_id) d
        WHERE albums.id = d.album_id`.execute(trx);
      await trx.updateTable('hot_clock').set({ aged_to: to }).where('id', '=', 1).execute();
      return to;
    });
  }

  async tags(page: Page) {
    return this.read(
      this.db
        .selectFrom('tags')
        .select(['id', 'title', 'album_count as tagCount'])
        .orderBy('album_count', 'desc')
        .orderBy('id')
        .limit(page.limit)
        .offset(page.offset)
        .compile(),
    );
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
    const [id] = await this.putAlbums([album]);
    return id as number;
  }

  async putAlbums(albums: AlbumInput[]) {
    const ids = new Map<string, number>();
    for (const chunk of chunks(albums)) {
      const put = await this.db.transaction().execute((trx) => this.putChunk(trx, chunk));
      for (const [code, id] of put) ids.set(code, id);
    }
    return albums.map((a) => ids.get(a.code) as number);
  }

  private async putChunk(
    trx: Transaction<Database>,
    chunk: AlbumInput[],
  ): Promise<Map<string, number>> {
    // One row per code (the last one given wins): an upsert may not touch a row twice.
    const byCode = new Map(chunk.map((a) => [a.code, { ...a, tags: [...new Set(a.tags)] }]));
    const albums = [...byCode.values()];
    const tagIds = await this.ensureTags(trx, [...new Set(albums.flatMap((a) => a.tags))]);
    const rows = await trx
      .insertInto('albums')
      .values(
        albums.map((a) => ({
          code: a.code,
          title: a.title,
          num: a.num,
          created_at: a.createdAt,
          search_text: searchText(a.title, a.tags),
        })),
      )
      .onConflict((oc) =>
        oc.column('code').doUpdateSet((eb) => ({
          title: eb.ref('excluded.title'),
          num: eb.ref('excluded.num'),
          created_at: eb.ref('excluded.created_at'),
          search_text: eb.ref('excluded.search_text'),
        })),
      )
      .returning(['id', 'code'])
      .execute();
    const ids = new Map(rows.map((r) => [r.code, r.id]));
    const albumIds = rows.map((r) => r.id);
    // Replaced in full: the triggers keep the tags' counts through the delete and the insert.
    await trx.deleteFrom('album_tags').where('album_id', 'in', albumIds).execute();
    await trx.deleteFrom('album_grams').where('album_id', 'in', albumIds).execute();
    const links = albums.flatMap((a) =>
      a.tags.map((t) => ({ album_id: ids.get(a.code) as number, tag_id: tagIds.get(t) as number })),
    );
    for (const part of chunks(links)) await trx.insertInto('album_tags').values(part).execute();
    const grams = albums.flatMap((a) =>
      [...shortGrams(searchText(a.title, a.tags))].map((gram) => ({
        gram,
        album_id: ids.get(a.code) as number,
      })),
    );
    for (const part of chunks(grams, 2000))
      await trx.insertInto('album_grams').values(part).execute();
    return ids;
  }

  private async ensureTags(trx: Transaction<Database>, titles: string[]) {
    const ids = new Map<string, number>();
    for (const part of chunks(titles)) {
      const known = await trx
        .selectFrom('tags')
        .select(['id', 'title'])
        .where('title', 'in', part)
        .execute();
      for (const k of known) ids.set(k.title, k.id);
      const missing = part.filter((t) => !ids.has(t));
      // Only new titles are inserted: a conflicting insert would still use up an id.
      if (missing.length > 0) {
        const added = await trx
          .insertInto('tags')
          .values(missing.map((title) => ({ title })))
          .onConflict((oc) => oc.column('title').doNothing())
          .returning(['id', 'title'])
          .execute();
        for (const a of added) ids.set(a.title, a.id);
        // Added by another writer between the two statements.
        const late = missing.filter((t) => !ids.has(t));
        if (late.length > 0) {
          const rows = await trx
            .selectFrom('tags')
            .select(['id', 'title'])
            .where('title', 'in', late)
            .execute();
          for (const r of rows) ids.set(r.title, r.id);
        }
      }
    }
    return ids;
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
    await this.addMarks([{ kind, userId, albumId, createdAt: now }]);
  }

  async addMarks(marks: MarkInput[]) {
    for (const kind of ['likes', 'collects'] as const) {
      const rows = marks
        .filter((m) => m.kind === kind)
        .map((m) => ({ user_id: m.userId, album_id: m.albumId, created_at: m.createdAt }));
      for (const part of chunks(rows)) {
        await this.db
          .insertInto(kind)
          .values(part)
          .onConflict((oc) => oc.columns(['user_id', 'album_id']).doNothing())
          .execute();
      }
    }
  }

  abstract analyze(): Promise<void>;
}
