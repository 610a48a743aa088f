import pg from 'pg';

import { Changes } from './changes.ts';
import type { Topic } from './changes.ts';
import { connectionConfig } from './pg-pool.ts';
import type { PoolSettings } from './pg-pool.ts';

/** The channel the catalogue's triggers notify on; each notice names a schema and a topic. */
export const CATALOGUE_CHANNEL = 'quillora_catalogue';

/** The listening connection's name, as PostgreSQL shows it. */
export const LISTENER_NAME = 'quillora-changes';

/** How long a lost listening connection waits before it connects again. */
const RECONNECT_MS = 1000;

const TOPICS = new Set<string>(['albums', 'marks']);

/**
 * The changes of every process on one PostgreSQL database: triggers on the catalogue's tables
 * notify at each commit, and one connection of this process listens. While it is not listening
 * (before it first has, or after it was lost), nothing kept is served and every read goes to the
 * database; once it listens again, everything kept before is forgotten, as notices may have been
 * missed meanwhile.
 */
export class PostgresChanges extends Changes {
  readonly #settings: Omit<PoolSettings, 'size'>;
  #client: pg.Client | undefined;
  /** The schema whose tables this store reads, as the triggers name it. */
  #schema: string | undefined;
  #listening = false;
  #started = false;
  #closed = false;
  #retry: NodeJS.Timeout | undefined;

  constructor(settings: Omit<PoolSettings, 'size'>, options: { caching?: boolean } = {}) {
    super(options);
    this.#settings = settings;
  }

  // The connection is opened by the first list that would keep a page: a store that never
  // serves one (a seed, a test) holds no connection for it.
  override seen(): boolean {
    if (!this.#started && !this.#closed) {
      this.#started = true;
      void this.listen();
    }
    return this.#listening;
  }

  /** Whether the listening connection is up (for tests). */
  get listening(): boolean {
    return this.#listening;
  }

  /** The listening connection's process in PostgreSQL, while it is up (for tests). */
  get backendPid(): number | undefined {
    return this.#listening
      ? (this.#client as unknown as { processID?: number } | undefined)?.processID
      : undefined;
  }

  private async listen(): Promise<void> {
    if (this.#closed) return;
    const client = new pg.Client({
      ...connectionConfig(this.#settings),
      application_name: LISTENER_NAME,
    });
    this.#client = client;
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (notice) => {
      if (notice.channel !== CATALOGUE_CHANNEL || !notice.payload) return;
      const [schema, topic] = notice.payload.split(' ');
      if (schema === this.#schema && topic !== undefined && TOPICS.has(topic)) {
        this.changed(topic as Topic);
      }
    });
    try {
      await client.connect();
      // The schema where this store's albums are, under the same search path as its reads.
      const { rows } = await client.query<{ schema: string }>(
        `SELECT n.nspname AS schema FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
         WHERE c.oid = 'albums'::regclass`,
      );
      this.#schema = rows[0]?.schema;
      await client.query(`LISTEN ${CATALOGUE_CHANNEL}`);
      if (this.#client !== client) return;
      // Pages kept before the connection was lost may be out of date.
      this.changedAll();
      this.#listening = true;
    } catch {
      this.lost(client);
    }
  }

  private lost(client: pg.Client): void {
    if (this.#client !== client) return;
    this.#client = undefined;
    this.#listening = false;
    this.changedAll();
    client.removeAllListeners('end');
    client.on('error', () => {});
    void client.end().catch(() => {});
    if (this.#closed) return;
    this.#retry = setTimeout(() => void this.listen(), RECONNECT_MS);
    this.#retry.unref();
  }

  override async close(): Promise<void> {
    this.#closed = true;
    this.#listening = false;
    clearTimeout(this.#retry);
    const client = this.#client;
    this.#client = undefined;
    if (client) {
      client.removeAllListeners('end');
      await client.end().catch(() => {});
    }
  }
}
