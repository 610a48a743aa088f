import { Kysely, PostgresDialect, sql } from 'kysely';
import type { CompiledQuery, Expression, RawBuilder, SqlBool, Transaction } from 'kysely';

import type { Album } from '@quillora/shared/contract';

import type { Database, MarkKind } from './schema.ts';
import { KyselyEngine } from './engine.ts';
import type { PoolUse } from './engine.ts';
import { PostgresChanges } from './pg-changes.ts';
import { ReadConnections, connectionPool } from './pg-pool.ts';
import { ReadPool, readerCount, rowsOf } from './read-pool.ts';
import type { JsonRows } from './read-pool.ts';
import { likePattern } from './text.ts';
import { prepared } from './prepared.ts';

/** An arbitrary advisory lock key of this service. */
const SCHEMA_LOCK = 0x5175696c;

/** Albums between two bookmarks of a list, when they are placed. */
export const BOOKMARK_SPACING = 1000;

/** How often a process looks whether a list's bookmarks are spaced too unevenly. */
const BOOKMARK_CHECK_MS = 10 * 60_000;

/**
 * How often a process adds the moves of albums between the bookmarks' runs into their counts
 * after its own toggles; at most every FOLD_IDLE_TICKS of these it folds anyway (others' moves).
 */
const FOLD_MS = 250;
const FOLD_IDLE_TICKS = 40;

/** Connections of each reader thread. */
const READER_CONNECTIONS = 4;

export interface PostgresOptions {
  /** Keep every table in this schema (created when missing), e.g. one per test run. */
  schema?: string;
  poolSize?: number;
  connectTimeoutMs?: number;
  /** Threads that run the reads of lists, sessions and user records (0: none). */
  readers?: number;
  /** Processes of the service that open a store like this one (fewer reader threads each). */
  processes?: number;
  /** Whether list pages are kept between reads (default: on, unless QUILLORA_PAGE_CACHE=0). */
  pageCache?: boolean;
}

export class PostgresEngine extends KyselyEngine {
  readonly name = 'postgres' as const;
  readonly #schema: string | undefined;
  /** Where reads run: reader threads, or connections of their own on this thread. */
  readonly #reads: ReadPool | ReadConnections;
  readonly #bookmarkCheck: NodeJS.Timeout;
  readonly #foldTimer: NodeJS.Timeout;
  #moved = false;
  /** Whether this process toggles or reads deep pages, and so folds now and then anyway. */
  #folds = false;
  /** The first such tick folds: moves a process left when it stopped are not read for long. */
  #idleTicks = FOLD_IDLE_TICKS - 1;
  #folding: Promise<unknown> = Promise.resolve();
  /** The writes' connections. */
  readonly #pool: ReturnType<typeof connectionPool>;

  constructor(url: string, options: PostgresOptions = {}) {
    const { schema } = options;
    if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
      throw new Error(`invalid schema name "${schema}"`);
    }
    const settings = { url, schema, connectTimeoutMs: options.connectTimeoutMs ?? 10_000 };
    // The writes' connections: toggles from many users at once wait for a connection (24 gave a
    // third more toggles a second than 10 here); beside other processes, fewer each, within the
    // server's default of 100 connections in all.
    const size = options.poolSize ?? ((options.processes ?? 1) > 1 ? 10 : 24);
    const pool = connectionPool({ ...settings, size });
    super(
      new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      new PostgresChanges(settings, { caching: options.pageCache, pool }),
    );
    this.#schema = schema;
    this.#pool = pool;
    // Beside several processes, one reader thread each serves as many requests as two do, with
    // fewer threads and connections competing for the same cores.
    const most = (options.processes ?? 1) > 1 ? 1 : 2;
    const readers = options.readers ?? readerCount('QUILLORA_POSTGRES_READERS', most);
    this.#reads =
      readers > 0
        ? new ReadPool(
            new URL('./postgres-reader.ts', import.meta.url),
            { ...settings, size: READER_CONNECTIONS },
            readers,
            { batches: true },
          )
        : new ReadConnections({ ...settings, size });
    // Albums imported one by one and likes lengthen some runs between bookmarks: a deep page
    // there walks further (it stays exact).
    this.#bookmarkCheck = setInterval(
      () => void this.placeBookmarksWhenUneven().catch(() => {}),
      BOOKMARK_CHECK_MS,
    ).unref();
    // A run's count is read with its moves, so the moves pile up only to keep reads short.
    this.#foldTimer = setInterval(() => {
      if (!this.#folds || (!this.#moved && ++this.#idleTicks < FOLD_IDLE_TICKS)) return;
      this.#moved = false;
      this.#idleTicks = 0;
      this.#folding = this.foldBookmarkMoves().catch(() => {});
    }, FOLD_MS).unref();
  }

  /** Adds the moves of albums between the bookmarks' runs into the runs' counts: moves folded. */
  async foldBookmarkMoves(): Promise<number> {
    const { rows } = await sql<{ folded: string | number }>`
      SELECT fold_list_bookmark_moves() AS folded`.execute(this.db);
    return Number(rows[0]?.folded ?? 0);
  }

  // Every read is a statement prepared once per connection and planned once, for any values
  // (a search's function plans its own query for its term, see plannedSearch).
  override async read<R>(query: CompiledQuery<R>): Promise<R[]> {
    if (this.#reads instanceof ReadPool) {
      return (await this.#reads.run(query.sql, query.parameters)) as R[];
    }
    const { columns, rows } = await this.#reads.query(query.sql, query.parameters);
    return rowsOf(columns, rows.flat()) as R[];
  }

  // A page sent as it is: its JSON text is built in the reader thread too.
  override async readJson<R>(
    query: CompiledQuery<R>,
    fields: readonly (keyof R & string)[],
  ): Promise<JsonRows> {
    if (this.#reads instanceof ReadPool) {
      return this.#reads.runJson(query.sql, query.parameters, fields);
    }
    return super.readJson(query, fields);
  }

  override poolUse(): PoolUse[] {
    const pool = this.#pool;
    const use: PoolUse[] = [
      {
        pool: 'writes',
        open: pool.totalCount,
        busy: pool.totalCount - pool.idleCount,
        waiting: pool.waitingCount,
      },
    ];
    if (this.#reads instanceof ReadPool) use.push({ pool: 'readers', ...this.#reads.use() });
    return use;
  }

  override async close(): Promise<void> {
    clearInterval(this.#bookmarkCheck);
    clearInterval(this.#foldTimer);
    await this.#folding;
    // This process's own moves, folded before it goes.
    if (this.#moved) await this.foldBookmarkMoves().catch(() => {});
    if (this.#reads instanceof ReadPool) await this.#reads.close();
    else await this.#reads.end();
    await super.close();
  }

  protected override async beforeMigrate(): Promise<void> {
    if (this.#schema === undefined) return;
    await sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(this.#schema)}`.execute(this.db);
    // Keep the extension out of the private schema: dropping that schema must not take it along.
    try {
      await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public`.execute(this.db);
    } catch (error) {
      // Two runs creating it at once: one wins, the other finds it there.
      if (!['23505', '42710'].includes((error as { code?: string }).code ?? '')) throw error;
    }
  }

  protected override migrationSchema(): string | undefined {
    return this.#schema;
  }

  // The migrator looks up its tables across all schemas, which fails when another private
  // schema is being dropped at that moment; the two take one advisory lock, shared and exclusive.
  // A store without a private schema of its own takes it too: its address may still name one
  // (a search path in the connection options), beside others being dropped.
  override async migrate(): Promise<void> {
    await this.db.connection().execute(async (conn) => {
      await sql`SELECT pg_advisory_lock_shared(${SCHEMA_LOCK})`.execute(conn);
      try {
        await super.migrate();
      } finally {
        await sql`SELECT pg_advisory_unlock_shared(${SCHEMA_LOCK})`.execute(conn);
      }
    });
  }

  /** Drops the private schema with everything in it. */
  async dropSchema(): Promise<void> {
    if (this.#schema === undefined) throw new Error('no private schema to drop');
    const schema = this.#schema;
    await this.db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${SCHEMA_LOCK})`.execute(trx);
      await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(trx);
    });
  }

  // A nested loop over the page's ids, fetching each album by its key, is the only plan this
  // allows: a plan made for any LIMIT and OFFSET must not read every album to join a page. A deep
  // page walks the list's index from the last bookmark at or before its offset; a page near the
  // head walks from the head, which costs less than finding the bookmark.
  override albumPage(
    key: 'created_at' | 'hot_score',
    limit: unknown,
    offset: unknown,
    deep = false,
  ): RawBuilder<Album> {
    const column = sql.ref(key);
    if (deep) this.#folds = true;
    const from = deep
      ? sql`(
        SELECT key, id, before FROM (
          SELECT slot, key, id, sum(n) OVER (ORDER BY slot) - n AS before
          FROM list_bookmark_runs WHERE list = ${sql.lit(key)}) s
        WHERE before <= ${offset}
        ORDER BY slot DESC LIMIT 1) b
      CROSS JOIN LATERAL (
        SELECT id, ${column} AS key FROM albums WHERE (${column}, id) <= (b.key, b.id)
        ORDER BY ${column} DESC, id DESC
        LIMIT ${limit} OFFSET ${offset} - b.before) k`
      : sql`(
        SELECT id, ${column} AS key FROM albums ORDER BY ${column} DESC, id DESC
        LIMIT ${limit} OFFSET ${offset}) k`;
    return sql<Album>`
      SELECT k.id, a.code, a.num, a.title
      FROM ${from}
      CROSS JOIN LATERAL (SELECT code, num, title FROM albums WHERE albums.id = k.id OFFSET 0) a
      ORDER BY k.key DESC, k.id DESC`;
  }

  override deepPage(offset: number): boolean {
    return offset >= BOOKMARK_SPACING;
  }

  readonly #searchByPattern = prepared(3, (pattern: string, limit: number, offset: number) =>
    sql<Album>`SELECT id, code, num, title FROM search_albums_by_pattern(${pattern}, ${limit}, ${offset})`.compile(
      this.db,
    ),
  );
  readonly #searchByGram = prepared(3, (gram: string, limit: number, offset: number) =>
    sql<Album>`SELECT id, code, num, title FROM search_albums_by_gram(${gram}, ${limit}, ${offset})`.compile(
      this.db,
    ),
  );

  // Planned at each call, for its term (see the functions' migration).
  override plannedSearch(
    index: 'trigram' | 'short',
    term: string,
    limit: number,
    offset: number,
  ): CompiledQuery<Album> {
    return index === 'trigram'
      ? this.#searchByPattern(likePattern(term), limit, offset)
      : this.#searchByGram(term, limit, offset);
  }

  trigramQuery(term: string): string {
    return likePattern(term);
  }

  // pg_trgm's GIN index serves LIKE for terms of three characters or more.
  trigramMatches(query: string): RawBuilder<{ album_id: number }> {
    return sql`SELECT id AS album_id FROM albums WHERE search_text LIKE ${query} ESCAPE '\\'`;
  }

  jsonArray(column: string, order: readonly string[]): RawBuilder<string> {
    const by = sql.join(order.map((c) => sql.ref(c)));
    return sql`coalesce(json_agg(${sql.ref(column)} ORDER BY ${by}), '[]')::text`;
  }

  contains(term: string): Expression<SqlBool> {
    return sql<SqlBool>`strpos(albums.search_text, ${term}) > 0`;
  }

  async lockHotClock(trx: Transaction<Database>): Promise<number> {
    const row = await trx
      .selectFrom('hot_clock')
      .select('aged_to')
      .where('id', '=', 1)
      .forUpdate()
      .executeTakeFirstOrThrow();
    return Number(row.aged_to);
  }

  async analyze(): Promise<void> {
    await this.placeBookmarks();
    // VACUUM also marks the pages all-visible, which lets deep pages read the index alone.
    await sql`VACUUM ANALYZE albums, tags, album_tags, album_grams, likes, collects, list_bookmarks, list_bookmark_moves`.execute(
      this.db,
    );
  }

  /**
   * Places the lists' bookmarks again, one every BOOKMARK_SPACING albums, counted afresh.
   * Pages are exact without it (the triggers keep the counts); it keeps deep pages short after
   * many albums were added or moved.
   */
  /** Places the bookmarks again when a run between two of them has grown past twice the spacing. */
  async placeBookmarksWhenUneven(): Promise<boolean> {
    const { rows } = await sql<{ most: number | null }>`
      SELECT max(n) AS most FROM list_bookmark_runs`.execute(this.db);
    if (Number(rows[0]?.most ?? 0) <= 2 * BOOKMARK_SPACING) return false;
    await this.placeBookmarks();
    return true;
  }

  async placeBookmarks(): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // The triggers wait meanwhile; readers go on with the bookmarks as they were.
      await sql`LOCK TABLE list_bookmarks IN EXCLUSIVE MODE`.execute(trx);
      await sql`DELETE FROM list_bookmarks WHERE slot > 0`.execute(trx);
      await sql`DELETE FROM list_bookmark_moves`.execute(trx);
      const every = sql.lit(BOOKMARK_SPACING);
      await sql`UPDATE list_bookmarks SET n = least(${every}, (SELECT count(*) FROM albums))`.execute(
        trx,
      );
      for (const list of ['created_at', 'hot_score'] as const) {
        const column = sql.ref(list);
        // A bookmark at every album whose place in the list is a multiple of the spacing.
        await sql`
          INSERT INTO list_bookmarks (list, slot, key, id, n)
          SELECT ${sql.lit(list)}, before / ${every}, key, id, least(${every}, total - before)
          FROM (
            SELECT ${column} AS key, id, count(*) OVER () AS total,
              row_number() OVER (ORDER BY ${column} DESC, id DESC) - 1 AS before
            FROM albums) r
          WHERE before > 0 AND before % ${every} = 0`.execute(trx);
      }
    });
  }

  // One statement, one trip to the server: the function locks the user's row first, so that a
  // user's toggles from several connections run one after another, each seeing the last.
  override async toggleMark(
    kind: MarkKind,
    userId: number,
    albumId: number,
    now: number,
  ): Promise<boolean | undefined> {
    const { rows } = await sql<{ marked: boolean | null }>`
      SELECT toggle_mark(${kind}, ${userId}, ${albumId}, ${now}) AS marked`.execute(this.db);
    this.#moved = true;
    this.#folds = true;
    return rows[0]?.marked ?? undefined;
  }
}
