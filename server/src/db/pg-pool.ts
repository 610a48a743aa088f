import pg from 'pg';

const INT8 = 20;

// Times and counts are bigint columns; their values stay far below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PoolSettings {
  url: string;
  /** Tables are looked up in this schema first (one per test run, say). */
  schema: string | undefined;
  size: number;
  connectTimeoutMs: number;
}

/** A pool of connections to the service's database, the same on the service's thread and in a reader. */
export function connectionPool(settings: PoolSettings): pg.Pool {
  const { schema } = settings;
  return new pg.Pool({
    connectionString: settings.url,
    max: settings.size,
    // A host that accepts but never answers must not hang the start or a request.
    connectionTimeoutMillis: settings.connectTimeoutMs,
    types,
    options: schema ? `-c search_path=${schema},public` : undefined,
  });
}
