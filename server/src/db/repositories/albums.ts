import { sql } from 'kysely';
import type { CompiledQuery, Expression, Transaction } from 'kysely';

import type { Album } from '@quillora/shared/contract';

import type { KyselyEngine } from '../engine.ts';
import type { Database, MarkKind } from '../schema.ts';
import { sessionOf } from './sessions.ts';
import type { SessionColumns, WithSession } from './sessions.ts';
import { fold, searchText, shortGrams } from '../text.ts';
import type { Lists } from '../lists/lists.ts';
import { prepared } from '../prepared.ts';
import { chunks } from './chunks.ts';
import { ALBUM_FIELDS, AlbumSearch } from '../search.ts';
import type { Page } from '../search.ts';

export type { Page } from '../search.ts';

export interface AlbumInput {
  code: string;
  title: string;
  num: number;
  createdAt: number;
  tags: string[];
}

const parsed = (json: string): Album[] => JSON.parse(json) as Album[];

/** The albums: the lists the app pages through, and the writes of a seed or an import. */
export class AlbumRepository {
  readonly #engine: KyselyEngine;
  readonly #lists: Lists;
  readonly #search: AlbumSearch;

  constructor(engine: KyselyEngine, lists: Lists) {
    this.#engine = engine;
    this.#lists = lists;
    this.#search = new AlbumSearch(engine);
  }

  /** The newest albums first; with a search text, those whose title or tags hold it. */
  async recent(page: Page, search?: string): Promise<Album[]> {
    return parsed(await this.recentJson(page, search));
  }

  /** The page recent() gives, as JSON text (built beside the read, see KyselyEngine.readJson). */
  recentJson(page: Page, search?: string): Promise<string> {
    if (search === undefined) return this.#lists.recentJson(page);
    return this.#lists.kept(`search ${page.offset} ${page.limit} ${search}`, () =>
      this.#search.pageJson(page, search),
    );
  }

  /** The albums by their hot score, as worked out at the minute of `now`. */
  hot(page: Page, now: number): Promise<Album[]> {
    return this.#lists.hot(page, now);
  }

  /** The page hot() gives, as JSON text. */
  hotJson(page: Page, now: number): Promise<string> {
    return this.#lists.hotJson(page, now);
  }

  /**
   * The page of a user's marks of one kind, with or without a search term: the albums and the
   * time of each mark (`marked_at`), in the order of the marks.
   */
  private markedPage(
    kind: MarkKind,
    user: Expression<number>,
    term: string | undefined,
    limit: number,
    offset: number,
  ) {
    const search = term === undefined ? sql`` : sql`AND ${this.#engine.contains(term)}`;
    return sql<Album & { marked_at: number }>`
      SELECT albums.id, albums.code, albums.num, albums.title, m.created_at AS marked_at
      FROM albums INNER JOIN ${sql.table(kind)} m ON m.album_id = albums.id
      WHERE m.user_id = ${user} ${search}
      ORDER BY m.created_at, m.album_id LIMIT ${limit} OFFSET ${offset}`;
  }

  readonly #marked = new Map<string, (...args: unknown[]) => CompiledQuery<unknown>>();

  /** A query built once per kind of mark and whether it is searched. */
  private once<A extends unknown[], R>(
    key: string,
    arity: A['length'],
    build: (...args: A) => CompiledQuery<R>,
  ): (...args: A) => CompiledQuery<R> {
    let query = this.#marked.get(key);
    if (!query) {
      query = prepared(arity, build) as (...args: unknown[]) => CompiledQuery<unknown>;
      this.#marked.set(key, query);
    }
    return query as (...args: A) => CompiledQuery<R>;
  }

  /** The albums a user liked or collected, in the order of the marks. */
  async marked(userId: number, kind: MarkKind, page: Page, search?: string): Promise<Album[]> {
    const term = search === undefined ? undefined : fold(search);
    if (term?.includes('\n')) return [];
    const query = this.once(
      `user ${kind} ${term === undefined}`,
      4,
      (user: number, limit: number, offset: number, text: string) =>
        sql<Album>`
        SELECT id, code, num, title FROM (
          ${this.markedPage(kind, sql`${user}`, term === undefined ? undefined : text, limit, offset)}
        ) p ORDER BY marked_at, id`.compile(this.#engine.db),
    );
    return this.#engine.read(query(userId, page.limit, page.offset, term ?? ''));
  }

  /**
   * marked() for the user of a session, read with the session in one query: the session as
   * stored (undefined when there is none) and the page. The caller decides whether the session
   * still holds before it shows the page.
   */
  async markedBySession(
    idHash: string,
    kind: MarkKind,
    page: Page,
    search?: string,
  ): Promise<WithSession<Album[]>> {
    const { session, value } = await this.markedBySessionJson(idHash, kind, page, search);
    return { session, value: parsed(value) };
  }

  /** The page markedBySession() gives, as JSON text (see recentJson). */
  async markedBySessionJson(
    idHash: string,
    kind: MarkKind,
    page: Page,
    search?: string,
  ): Promise<WithSession<string>> {
    const term = search === undefined ? undefined : fold(search);
    const query = this.once(
      `session ${kind} ${term === undefined}`,
      4,
      (hash: string, limit: number, offset: number, text: string) => {
        const user = sql<number>`(SELECT user_id FROM sessions WHERE id_hash = ${hash})`;
        const albums = this.markedPage(
          kind,
          user,
          term === undefined ? undefined : text,
          limit,
          offset,
        );
        return sql<SessionColumns & { [K in keyof Album]: Album[K] | null }>`
        SELECT s.user_id, s.created_at AS session_created_at, s.last_seen_at,
          p.id, p.code, p.num, p.title
        FROM sessions s LEFT JOIN (${albums}) p ON 1 = 1
        WHERE s.id_hash = ${hash}
        ORDER BY p.marked_at, p.id`.compile(this.#engine.db);
      },
    );
    // The session's row with no album (an empty page) is left out of the text.
    const found = await this.#engine.readJson(
      query(idHash, page.limit, page.offset, term ?? ''),
      ALBUM_FIELDS,
    );
    const first = found.first as SessionColumns | undefined;
    if (!first) return { session: undefined, value: '[]' };
    const session = sessionOf(first);
    // Titles are single lines: a text with a line break would only ever match across two.
    if (term?.includes('\n')) return { session, value: '[]' };
    return { session, value: found.json };
  }

  /** Creates the album or, when its code exists, replaces its title, size and tags. */
  async put(album: AlbumInput): Promise<number> {
    const [id] = await this.putMany([album]);
    return id as number;
  }

  /**
   * put for many albums at once (a seed, an import); their ids in the same order. Every album
   * written goes through here: the lists' ranks are written with the last part, so that they
   * list the albums as soon as it commits.
   */
  async putMany(albums: AlbumInput[]): Promise<number[]> {
    const ids = new Map<string, number>();
    const written = { inserted: [] as number[], replaced: false };
    const parts = chunks(albums);
    try {
      for (const [i, chunk] of parts.entries()) {
        const put = await this.#engine.db.transaction().execute(async (trx) => {
          await this.#engine.lockAlbumWrites(trx);
          const done = await this.putChunk(trx, chunk, written);
          if (i === parts.length - 1) await this.#lists.albumsWritten(trx, written);
          return done;
        });
        for (const [code, id] of put) ids.set(code, id);
      }
    } catch (error) {
      // The parts before the one that failed were committed: list them too.
      if (ids.size > 0) await this.#lists.albumsChanged().catch(() => {});
      throw error;
    } finally {
      this.#lists.forget();
    }
    return albums.map((a) => ids.get(a.code) as number);
  }

  /** Writes a part of a putMany: the new albums' ids added to `written.inserted`. */
  private async putChunk(
    trx: Transaction<Database>,
    chunk: AlbumInput[],
    written: { inserted: number[]; replaced: boolean },
  ): Promise<Map<string, number>> {
    // One row per code (the last one given wins): an upsert may not touch a row twice.
    const byCode = new Map(chunk.map((a) => [a.code, { ...a, tags: [...new Set(a.tags)] }]));
    const albums = [...byCode.values()];
    const existing = await trx
      .selectFrom('albums')
      .select('code')
      .where('code', 'in', [...byCode.keys()])
      .execute();
    if (existing.length > 0) written.replaced = true;
    const known = new Set(existing.map((e) => e.code));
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
    for (const r of rows) if (!known.has(r.code)) written.inserted.push(r.id);
    // Replaced in full: the triggers keep the tags' counts through the delete and the insert.
    await trx.deleteFrom('album_tags').where('album_id', 'in', albumIds).execute();
    await trx.deleteFrom('album_grams').where('album_id', 'in', albumIds).execute();
    const links = albums.flatMap((a) =>
      a.tags.map((t) => ({
        album_id: ids.get(a.code) as number,
        tag_id: tagIds.get(t) as number,
        created_at: a.createdAt,
      })),
    );
    for (const part of chunks(links)) await trx.insertInto('album_tags').values(part).execute();
    // The tags whose titles the albums' search texts hold: a search for the tag finds them.
    await trx.deleteFrom('tag_search_albums').where('album_id', 'in', albumIds).execute();
    await sql`
      INSERT INTO tag_search_albums (tag_id, created_at, album_id, code, num, title)
      SELECT t.id, a.created_at, a.id, a.code, a.num, a.title FROM albums a
      JOIN tags t ON ${this.#engine.textHolds('a', sql.ref('t.search_title'))}
      WHERE a.id IN (${sql.join(albumIds)}) AND t.search_title <> ''`.execute(trx);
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
          .values(missing.map((title) => ({ title, search_title: fold(title) })))
          .onConflict((oc) => oc.column('title').doNothing())
          .returning(['id', 'title'])
          .execute();
        for (const a of added) ids.set(a.title, a.id);
        // The albums already there whose search texts hold a new tag's title (through their
        // titles or other tags' titles); the albums of this write are matched again after it.
        if (added.length > 0) {
          await sql`
            INSERT INTO tag_search_albums (tag_id, created_at, album_id, code, num, title)
            SELECT t.id, a.created_at, a.id, a.code, a.num, a.title FROM tags t
            JOIN albums a ON ${this.#engine.textHolds('a', sql.ref('t.search_title'))}
            WHERE t.id IN (${sql.join(added.map((a) => a.id))}) AND t.search_title <> ''`.execute(
            trx,
          );
        }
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

  async byCode(code: string): Promise<Album | undefined> {
    return this.#engine.db
      .selectFrom('albums')
      .select(['id', 'code', 'num', 'title'])
      .where('code', '=', code)
      .executeTakeFirst();
  }
}
