import { Kysely, PostgresDialect, sql } from 'kysely';
import type { Expression, SqlBool, Transaction } from 'kysely';
import pg from 'pg';

import type { Database } from './schema.ts';
import { KyselyEngine } from './engine.ts';
import { likePattern } from './text.ts';

const INT8 = 20;
/** An arbitrary advisory lock key of this service. */
const SCHEMA_LOCK = 0x5175696c;

// Times and counts are bigint columns; their values stay far below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  /** Keep every table in this schema (created when missing), e.g. one per test run. */
  schema?: string;
  poolSize?: number;
  connectTimeoutMs?: number;
}

export class PostgresEngine extends KyselyEngine {
  readonly name = 'postgres' as const;
  readonly #schema: string | undefined;

  constructor(url: string, options: PostgresOptions = {}) {
    const { schema } = options;
    if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
      throw new Error(`invalid schema name "${schema}"`);
    }
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      // A host that accepts but never answers must not hang the start or a request.
      connectionTimeoutMillis: options.connectTimeoutMs ?? 10_000,
      types,
      options: schema ? `-c search_path=${schema},public` : undefined,
    });
    super(new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }));
    this.#schema = schema;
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
  override async migrate(): Promise<void> {
    if (this.#schema === undefined) return super.migrate();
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

  async indexedMatches(term: string, limit: number): Promise<number[]> {
    // pg_trgm's GIN index serves LIKE for terms of three characters or more.
    const rows = await this.db
      .selectFrom('albums')
      .select('id')
      .where(sql<SqlBool>`search_text LIKE ${likePattern(term)} ESCAPE '\\'`)
      .limit(limit)
      .execute();
    return rows.map((r) => r.id);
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
