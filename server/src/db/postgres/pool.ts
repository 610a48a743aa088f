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
  /**
   * How long a query's answer is waited for: a server that stopped answering (frozen, or its
   * machine gone without a word) must not hold a request for ever. Its connection is dropped.
   */
  answerTimeoutMs: number;
}

/** How to connect to the service's database, the same for a pool and for a single connection. */
export function connectionConfig(
  settings: Pick<PoolSettings, 'url' | 'schema' | 'connectTimeoutMs'>,
  startup: readonly string[] = [],
): pg.ClientConfig {
  const { schema } = settings;
  let url = settings.url;
  // The address's own options would replace the ones given here: both are passed together.
  const options: string[] = [];
  if (/[?&]options=/.test(url)) {
    const address = new URL(url);
    options.push(address.searchParams.get('options') ?? '');
    address.searchParams.delete('options');
    url = address.toString();
  }
  if (schema) options.push(`-c search_path=${schema},public`);
  options.push(...startup);
  return {
    connectionString: url,
    // A host that accepts but never answers must not hang the start or a request.
    connectionTimeoutMillis: settings.connectTimeoutMs,
    types,
    options: options.length > 0 ? options.join(' ') : undefined,
  };
}

// What failed is seen by the query that runs next on the connection, or not at all.
const ignore = () => {};

/**
 * A pool of connections to the service's database, the same on the service's thread and in a
 * reader. A connection the server closes (a restart, an idle timeout, an administrator ending
 * it) must not end the process: the driver reports it as an 'error' event, which with no
 * listener is thrown. An idle connection's error is the pool's, which drops that connection;
 * one lent out (between the statements of a transaction, say) reports it on the connection
 * itself, and the pool drops it when it comes back. The next query opens another either way.
 */
export function connectionPool(settings: PoolSettings, startup: readonly string[] = []): pg.Pool {
  const pool = new pg.Pool({ ...connectionConfig(settings, startup), max: settings.size });
  pool.on('error', ignore);
  pool.on('connect', (client) => client.on('error', ignore));
  return pool;
}

/** What the driver says of a query whose answer did not come in time. */
export const NO_ANSWER = 'Query read timeout';

/**
 * The pool as the query builder gets it: a connection on which a query went unanswered still
 * waits for that answer (a later query would queue behind it), so it is dropped, not lent again.
 */
export function droppingUnanswered(pool: pg.Pool, waitMs: () => number | undefined) {
  const lent = new WeakMap<pg.PoolClient, ReturnType<typeof lending>>();
  const lending = (client: pg.PoolClient) => {
    const lease = {
      unanswered: undefined as Error | undefined,
      async query(text: string, values: unknown[]) {
        try {
          // The driver takes a wait per query beside its own settings (its types omit it).
          return await client.query({ text, values, query_timeout: waitMs() } as pg.QueryConfig);
        } catch (error) {
          if ((error as Error).message === NO_ANSWER) lease.unanswered = error as Error;
          throw error;
        }
      },
      release() {
        const unanswered = lease.unanswered;
        lease.unanswered = undefined;
        client.release(unanswered);
      },
    };
    return lease;
  };
  return {
    options: pool.options,
    async connect() {
      const client = await pool.connect();
      let lease = lent.get(client);
      if (!lease) {
        lease = lending(client);
        lent.set(client, lease);
      }
      return lease;
    },
    end: () => pool.end(),
  };
}

/**
 * How a read connection plans: each statement once, for any values (the reads' queries are
 * written so that their one plan is right for every page); without parallel workers, which cost
 * more to start than a page costs to read; and without compiling the plan to machine code, which
 * a plan made for unknown values may look costly enough for, and which takes far longer than a
 * page.
 */
export const READ_SETTINGS = [
  '-c plan_cache_mode=force_generic_plan',
  '-c max_parallel_workers_per_gather=0',
  '-c jit=off',
];

/** The most statements a read connection keeps prepared; further texts are sent unprepared. */
const MOST_STATEMENTS = 200;

/**
 * The connections that run the reads of lists, sessions and user records. Each query text is
 * prepared once per connection and then only run with new values, so PostgreSQL plans it once.
 */
export class ReadConnections {
  readonly #pool: pg.Pool;
  readonly #names = new Map<string, string>();
  readonly #waitMs: number;

  constructor(settings: PoolSettings) {
    this.#pool = connectionPool(settings, READ_SETTINGS);
    this.#waitMs = settings.answerTimeoutMs;
  }
  /** The rows of a read as arrays of values, with the names of their columns. */
  async query(
    text: string,
    values: readonly unknown[],
  ): Promise<{ columns: string[]; rows: unknown[][] }> {
    let name = this.#names.get(text);
    if (name === undefined && this.#names.size < MOST_STATEMENTS) {
      name = `quillora_read_${this.#names.size + 1}`;
      this.#names.set(text, name);
    }
    const result = await this.#pool.query<unknown[]>({
      name,
      text,
      values: values as unknown[],
      rowMode: 'array',
      // pool.query drops a connection whose query failed, so one left waiting is not lent again.
      query_timeout: this.#waitMs,
    } as pg.QueryArrayConfig);
    return { columns: result.fields.map((f) => f.name), rows: result.rows };
  }

  /** Connections open, busy and waited for. */
  use(): { open: number; busy: number; waiting: number } {
    return usage(this.#pool);
  }

  end(): Promise<void> {
    return this.#pool.end();
  }
}

/** A pool's connections: open, lent out, and requests waiting for one. */
export function usage(pool: pg.Pool): { open: number; busy: number; waiting: number } {
  return {
    open: pool.totalCount,
    busy: pool.totalCount - pool.idleCount,
    waiting: pool.waitingCount,
  };
}
