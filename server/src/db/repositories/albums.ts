import { sql } from 'kysely';
import type { CompiledQuery, Expression, Transaction } from 'kysely';

import type { Album } from '@quillora/shared/contract';

import type { KyselyEngine } from '../engine.ts';
import type { Database, MarkKind } from '../schema.ts';
import { sessionOf } from './sessions.ts';
import type { SessionColumns, WithSession } from './sessions.ts';
import { DAY_MS, HOT_WEIGHTS, WEEK_MS, fold, searchText, shortGrams } from '../text.ts';
import { PageCache } from '../changes.ts';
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

type AlbumOrder = 'created_at' | 'hot_score';

const parsed = (json: string): Album[] => JSON.parse(json) as Album[];

/** The albums: the lists the app pages through, and the writes of a seed or an import. */
export class AlbumRepository {
  readonly #engine: KyselyEngine;
  #agedTo = -Infinity;
  #ageing: Promise<void> | undefined;
  /** Pages of the recent list and of searches, kept until the albums change. */
  readonly #recentPages: PageCache;
  /** Pages of the hot feed, kept for their minute until the albums or the marks change. */
  readonly #hotPages: PageCache;
  #hotPagesMinute = -Infinity;
  readonly #search: AlbumSearch;

  constructor(engine: KyselyEngine) {
    this.#engine = engine;
    this.#search = new AlbumSearch(engine);
    this.#recentPages = new PageCache(engine.changes, ['albums']);
    this.#hotPages = new PageCache(engine.changes, ['albums', 'marks']);
  }

  readonly #pages = {
    created_at: {
      near: this.pageQuery('created_at', false),
      deep: this.pageQuery('created_at', true),
    },
    hot_score: {
      near: this.pageQuery('hot_score', false),
      deep: this.pageQuery('hot_score', true),
    },
  };

  /** One page of all albums in a listed order, by its index (only the page's rows are read). */
  private pageQuery(order: AlbumOrder, deep: boolean) {
    return prepared(2, (limit: number, offset: number) =>
      this.#engine.albumPage(order, limit, offset, deep).compile(this.#engine.db),
    );
  }

  private pageOf(order: AlbumOrder, page: Page) {
    const { near, deep } = this.#pages[order];
    const query = this.#engine.deepPage(page.offset) ? deep : near;
    return query(page.limit, page.offset);
  }

  private pageBy(order: AlbumOrder, page: Page): Promise<Album[]> {
    return this.#engine.read(this.pageOf(order, page));
  }

  /** The same page as JSON text, its albums' fields in the order of the record. */
  private async pageJsonBy(order: AlbumOrder, page: Page): Promise<string> {
    return (await this.#engine.readJson(this.pageOf(order, page), ALBUM_FIELDS)).json;
  }

  /** The newest albums first; with a search text, those whose title or tags hold it. */
  async recent(page: Page, search?: string): Promise<Album[]> {
    return parsed(await this.recentJson(page, search));
  }

  /** The page recent() gives, as JSON text (built beside the read, see KyselyEngine.readJson). */
  recentJson(page: Page, search?: string): Promise<string> {
    const key = `${page.offset} ${page.limit}${search === undefined ? '' : ` ${search}`}`;
    return this.#recentPages.get(key, () => this.readRecentJson(page, search));
  }

  private readRecentJson(page: Page, search?: string): Promise<string> {
    if (search === undefined) return this.pageJsonBy('created_at', page);
    return this.#search.pageJson(page, search);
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

  /** The albums by their hot score, aged to `now`. */
  async hot(page: Page, now: number): Promise<Album[]> {
    await this.ageHot(now);
    return this.pageBy('hot_score', page);
  }

  /** The page hot() gives, as JSON text. */
  hotJson(page: Page, now: number): Promise<string> {
    // The scores move on at each minute: the pages of the last one are of no more use.
    if (now !== this.#hotPagesMinute) {
      this.#hotPagesMinute = now;
      this.#hotPages.invalidate();
    }
    return this.#hotPages.get(`${now} ${page.offset} ${page.limit}`, async () => {
      await this.ageHot(now);
      return this.pageJsonBy('hot_score', page);
    });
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
    return this.#engine.db.transaction().execute(async (trx) => {
      const from = await this.#engine.lockHotClock(trx);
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

  /** Creates the album or, when its code exists, replaces its title, size and tags. */
  async put(album: AlbumInput): Promise<number> {
    const [id] = await this.putMany([album]);
    return id as number;
  }

  /** put for many albums at once (a seed, an import); their ids in the same order. */
  async putMany(albums: AlbumInput[]): Promise<number[]> {
    const ids = new Map<string, number>();
    try {
      for (const chunk of chunks(albums)) {
        const put = await this.#engine.db.transaction().execute((trx) => this.putChunk(trx, chunk));
        for (const [code, id] of put) ids.set(code, id);
      }
    } finally {
      // Also after a failure: chunks before it were committed.
      this.#engine.changes.changed('albums');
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

  async byCode(code: string): Promise<Album | undefined> {
    return this.#engine.db
      .selectFrom('albums')
      .select(['id', 'code', 'num', 'title'])
      .where('code', '=', code)
      .executeTakeFirst();
  }
}
