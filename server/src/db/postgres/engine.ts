import { Kysely, PostgresDialect, sql } from 'kysely';
import type {
  CompiledQuery,
  Expression,
  PostgresPool,
  RawBuilder,
  SqlBool,
  Transaction,
} from 'kysely';

import type { Album } from '@quillora/shared/contract';

import { KyselyEngine, listStateOf } from '../engine.ts';
import { rowsOf } from '../rows.ts';
import type { Database, MarkKind } from '../schema.ts';
import { prepared } from '../prepared.ts';
import { likePattern } from '../text.ts';
import type { JsonRows, ListState, PoolUse } from '../engine.ts';
import { ReadPool, readerCount } from '../read-pool.ts';
import { ReadConnections, connectionPool, droppingUnanswered, usage } from './pool.ts';

/** An arbitrary advisory lock key of this service. */
export const SCHEMA_LOCK = 0x5175696c;
/** The advisory lock of transactions that write albums, one after another. */
const ALBUM_WRITES_LOCK = SCHEMA_LOCK + 1;

export interface PostgresOptions {
  /** Keep every table in this schema (created when missing), e.g. one per test run. */
  schema?: string;
  poolSize?: number;
  connectTimeoutMs?: number;
  /** How long an answer is waited for (see PoolSettings). */
  answerTimeoutMs?: number;
  /** Processes of the service that open a store like this one (fewer connections each). */
  processes?: number;
  /** Threads that run the reads of lists, searches and user records (0: this thread). */
  readers?: number;
}

/**
 * Connections of each reader thread: more let more searches run at once in the server, which
 * then spends more of its time on each (at 100,000 albums, 8 gave fewer searches a second).
 */
const READER_CONNECTIONS = 4;

/** The lists' state, as the engines read it (see KyselyEngine.listState). */
const LIST_STATE = {
  sql: 'SELECT version, albums_version, ranked_at FROM list_state WHERE id = $1',
  parameters: [1],
};

export class PostgresEngine extends KyselyEngine {
  readonly name = 'postgres' as const;
  readonly #schema: string | undefined;
  /**
   * Where the reads run: reader threads, or connections on this thread; each statement is
   * prepared once per connection.
   */
  readonly #reads: ReadPool | ReadConnections;
  /** Beside reader threads, the connections the lists' state is read on (see listState). */
  readonly #state: ReadConnections | undefined;
  /** The writes' connections. */
  readonly #pool: ReturnType<typeof connectionPool>;
  /** Runs work whose queries wait for their answers however long they take. */
  readonly #patiently: <T>(work: () => Promise<T>) => Promise<T>;

  constructor(url: string, options: PostgresOptions = {}) {
    const { schema } = options;
    if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
      throw new Error(`invalid schema name "${schema}"`);
    }
    const settings = {
      url,
      schema,
      connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
      answerTimeoutMs: options.answerTimeoutMs ?? 10_000,
    };
    // The writes' connections: toggles from many users at once wait for a connection (24 gave a
    // third more toggles a second than 10 here); beside other processes, fewer each, within the
    // server's default of 100 connections in all.
    const size = options.poolSize ?? ((options.processes ?? 1) > 1 ? 10 : 24);
    const pool = connectionPool({ ...settings, size });
    // Migrations and the upkeep after a bulk load may take long: only they wait without end.
    let patient = 0;
    const waitMs = () => (patient > 0 ? undefined : settings.answerTimeoutMs);
    super(
      new Kysely<Database>({
        dialect: new PostgresDialect({
          // The driver's result type is wider than the query builder's (any command's name).
          pool: droppingUnanswered(pool, waitMs) as unknown as PostgresPool,
        }),
      }),
    );
    this.#patiently = async (work) => {
      patient++;
      try {
        return await work();
      } finally {
        patient--;
      }
    };
    this.#pool = pool;
    this.#schema = schema;
    // Alone, a process reads in two threads: the driver's work and the writes to the server's
    // sockets are the larger part of what its thread did for a search or a page. Beside other
    // processes that keep the cores busy, a thread each cost more than it saved (more work per
    // request in all, no more requests a second): they read on their own threads.
    const most = (options.processes ?? 1) > 1 ? 0 : 2;
    const readers = options.readers ?? readerCount('QUILLORA_POSTGRES_READERS', most);
    this.#reads =
      readers > 0
        ? new ReadPool(
            new URL('./reader.ts', import.meta.url),
            { ...settings, size: READER_CONNECTIONS },
            readers,
          )
        : new ReadConnections({ ...settings, size });
    this.#state =
      this.#reads instanceof ReadPool ? new ReadConnections({ ...settings, size: 2 }) : undefined;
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

  // The lists' state, one row read once per turn of the event loop, on connections of the
  // service's own thread (not the writes', which toggles keep waiting on their commits): a trip
  // to a reader thread and back cost more than the read.
  override async listState(): Promise<ListState> {
    if (this.#state === undefined) return super.listState();
    const { columns, rows } = await this.#state.query(LIST_STATE.sql, LIST_STATE.parameters);
    return listStateOf(rowsOf(columns, rows.flat())[0]);
  }

  override poolUse(): PoolUse[] {
    return [
      { pool: 'writes', ...usage(this.#pool) },
      { pool: 'readers', ...this.#reads.use() },
    ];
  }

  override async close(): Promise<void> {
    if (this.#reads instanceof ReadPool) await this.#reads.close();
    else await this.#reads.end();
    await this.#state?.end();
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

  // The migrator looks up its tables across all schemas, which fails when a table of another
  // schema is dropped at that moment: by that schema's own migrations (what older versions made)
  // or by dropping the schema. Migrations and drops of a database therefore take one advisory
  // lock in turn. A store without a private schema of its own takes it too: its address may
  // still name one (a search path in the connection options), beside others.
  override async migrate(): Promise<void> {
    await this.#patiently(() =>
      this.db.connection().execute(async (conn) => {
        await sql`SELECT pg_advisory_lock(${SCHEMA_LOCK})`.execute(conn);
        try {
          await super.migrate();
        } finally {
          await sql`SELECT pg_advisory_unlock(${SCHEMA_LOCK})`.execute(conn);
        }
      }),
    );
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

  /**
   * A search's page in one statement: a tag's folded title from the tag's list of the albums it
   * finds (a range of that list's key, one plan for all values), any other term through the
   * search's function (`fn`), which plans its query at each call for its term.
   */
  #searchThrough(fn: string) {
    return prepared(4, (term: string, value: string, limit: number, offset: number) =>
      sql<Album>`
      (SELECT m.album_id AS id, m.code, m.num, m.title FROM tag_search_albums m
        WHERE m.tag_id = (SELECT min(t.id) FROM tags t WHERE t.search_title = ${term})
        ORDER BY m.created_at DESC, m.album_id DESC LIMIT ${limit} OFFSET ${offset})
      UNION ALL
      SELECT s.id, s.code, s.num, s.title FROM ${sql.raw(fn)}(${value}, ${limit}, ${offset}) s
      WHERE NOT EXISTS (SELECT 1 FROM tags t WHERE t.search_title = ${term})`.compile(this.db),
    );
  }

  readonly #searchByPattern = this.#searchThrough('search_albums_by_pattern');
  readonly #searchByGram = this.#searchThrough('search_albums_by_gram');

  // Planned at each call, for its term (see the functions' migration), unless a tag's title.
  override plannedSearch(
    index: 'trigram' | 'short',
    term: string,
    limit: number,
    offset: number,
  ): CompiledQuery<Album> {
    return index === 'trigram'
      ? this.#searchByPattern(term, likePattern(term), limit, offset)
      : this.#searchByGram(term, term, limit, offset);
  }

  trigramQuery(term: string): string {
    return likePattern(term);
  }

  // pg_trgm's GIN index serves LIKE for terms of three characters or more.
  trigramMatches(query: string): RawBuilder<{ album_id: number }> {
    return sql`SELECT id AS album_id FROM albums WHERE search_text LIKE ${query} ESCAPE '\\'`;
  }

  textHolds(album: string, text: RawBuilder<string>): RawBuilder<boolean> {
    return sql`strpos(${sql.ref(`${album}.search_text`)}, ${text}) > 0`;
  }

  // An array of the rows in their order, not json_agg(... ORDER BY ...): that sorts the rows
  // again where an index gives them in order (half the time for a user of 1,200 marks).
  jsonArray(
    column: string,
    from: RawBuilder<unknown>,
    order: readonly string[],
  ): RawBuilder<string> {
    const by = sql.join(order.map((c) => sql.ref(c)));
    return sql`array_to_json(ARRAY(SELECT ${sql.ref(column)} FROM ${from} ORDER BY ${by}))::text`;
  }

  contains(term: string): Expression<SqlBool> {
    return sql<SqlBool>`strpos(albums.search_text, ${term}) > 0`;
  }

  override async lockAlbumWrites(trx: Transaction<Database>): Promise<void> {
    await sql`SELECT pg_advisory_xact_lock(${ALBUM_WRITES_LOCK})`.execute(trx);
  }

  async analyze(): Promise<void> {
    // VACUUM also marks the pages all-visible, which lets pages read the indexes alone.
    await this.#patiently(() =>
      sql`VACUUM ANALYZE albums, tags, album_tags, album_grams, likes, collects, list_ranks`.execute(
        this.db,
      ),
    );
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
    return rows[0]?.marked ?? undefined;
  }
}
