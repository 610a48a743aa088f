import { Kysely, PostgresDialect, sql } from 'kysely';
import type { CompiledQuery, Expression, RawBuilder, SqlBool, Transaction } from 'kysely';

import type { Album } from '@quillora/shared/contract';

import type { Database } from './schema.ts';
import { KyselyEngine } from './engine.ts';
import { ReadConnections, connectionPool } from './pg-pool.ts';
import { ReadPool, readerCount, rowsOf } from './read-pool.ts';
import { likePattern } from './text.ts';

/** An arbitrary advisory lock key of this service. */
const SCHEMA_LOCK = 0x5175696c;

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
}

export class PostgresEngine extends KyselyEngine {
  readonly name = 'postgres' as const;
  readonly #schema: string | undefined;
  /** Where reads run: reader threads, or connections of their own on this thread. */
  readonly #reads: ReadPool | ReadConnections;

  constructor(url: string, options: PostgresOptions = {}) {
    const { schema } = options;
    if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
      throw new Error(`invalid schema name "${schema}"`);
    }
    const settings = { url, schema, connectTimeoutMs: options.connectTimeoutMs ?? 10_000 };
    const size = options.poolSize ?? 10;
    const pool = connectionPool({ ...settings, size });
    super(new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }));
    this.#schema = schema;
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
          )
        : new ReadConnections({ ...settings, size });
  }

  // Every read is a statement prepared once per connection and planned once, for any values.
  override async read<R>(query: CompiledQuery<R>): Promise<R[]> {
    if (this.#reads instanceof ReadPool) {
      return (await this.#reads.run(query.sql, query.parameters)) as R[];
    }
    const { columns, rows } = await this.#reads.query(query.sql, query.parameters);
    return rowsOf(columns, rows.flat()) as R[];
  }

  override async close(): Promise<void> {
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
  // allows: a plan made for any LIMIT and OFFSET must not read every album to join a page.
  override albumPage(
    key: 'created_at' | 'hot_score',
    limit: unknown,
    offset: unknown,
  ): RawBuilder<Album> {
    return sql<Album>`
      SELECT k.id, a.code, a.num, a.title
      FROM (
        SELECT id, ${sql.ref(key)} AS key FROM albums ORDER BY ${sql.ref(key)} DESC, id DESC
        LIMIT ${limit} OFFSET ${offset}) k
      CROSS JOIN LATERAL (SELECT code, num, title FROM albums WHERE albums.id = k.id OFFSET 0) a
      ORDER BY k.key DESC, k.id DESC`;
  }

  // The same for the albums a search's index found: each fetched by its key, never a join that
  // reads every album, whatever the plan guesses of how many were found.
  override newestAmong(
    ids: RawBuilder<unknown>,
    limit: unknown,
    offset: unknown,
  ): RawBuilder<unknown> {
    return sql`
      SELECT a.id, a.code, a.num, a.title, a.created_at
      FROM ${ids} k
      CROSS JOIN LATERAL (
        SELECT id, code, num, title, created_at FROM albums WHERE albums.id = k.album_id OFFSET 0) a
      ORDER BY a.created_at DESC, a.id DESC LIMIT ${limit} OFFSET ${offset}`;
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
    // VACUUM also marks the pages all-visible, which lets deep pages read the index alone.
    await sql`VACUUM ANALYZE albums, tags, album_tags, album_grams, likes, collects`.execute(
      this.db,
    );
  }

  async lockUser(trx: Transaction<Database>, userId: number): Promise<void> {
    await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
  }
}
