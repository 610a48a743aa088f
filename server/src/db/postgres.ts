import { Kysely, PostgresDialect, sql } from 'kysely';
import type { CompiledQuery, Expression, RawBuilder, SqlBool, Transaction } from 'kysely';

import type { Database } from './schema.ts';
import { KyselyEngine } from './engine.ts';
import { connectionPool } from './pg-pool.ts';
import { ReadPool, readerCount } from './read-pool.ts';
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
}

export class PostgresEngine extends KyselyEngine {
  readonly name = 'postgres' as const;
  readonly #schema: string | undefined;
  readonly #readers: ReadPool | undefined;

  constructor(url: string, options: PostgresOptions = {}) {
    const { schema } = options;
    if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
      throw new Error(`invalid schema name "${schema}"`);
    }
    const settings = { url, schema, connectTimeoutMs: options.connectTimeoutMs ?? 10_000 };
    const pool = connectionPool({ ...settings, size: options.poolSize ?? 10 });
    super(new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }));
    this.#schema = schema;
    const readers = options.readers ?? readerCount('QUILLORA_POSTGRES_READERS', 2);
    this.#readers =
      readers > 0
        ? new ReadPool(
            new URL('./postgres-reader.ts', import.meta.url),
            { ...settings, size: READER_CONNECTIONS },
            readers,
          )
        : undefined;
  }

  override async read<R>(query: CompiledQuery<R>): Promise<R[]> {
    if (!this.#readers) return super.read(query);
    return (await this.#readers.run(query.sql, query.parameters)) as R[];
  }

  override async close(): Promise<void> {
    await this.#readers?.close();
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
