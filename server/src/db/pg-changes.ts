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
 * notify at each commit (the albums and their tags), the process that committed a mark notifies
 * after its commit (see announce), and one connection of this process listens. While it is not
 * listening (before it first has, or after it was lost), nothing kept is served and every read
 * goes to the database; once it listens again, everything kept before is forgotten, as notices
 * may have been missed meanwhile.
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
  /** Where this process's own notices are sent from. */
  readonly #pool: pg.Pool | undefined;
  /** The notices being sent, and those asked for meanwhile, by topic. */
  readonly #sending = new Map<Topic, Promise<void>>();
  readonly #again = new Set<Topic>();

  constructor(
    settings: Omit<PoolSettings, 'size'>,
    options: { caching?: boolean; pool?: pg.Pool } = {},
  ) {
    super(options);
    this.#settings = settings;
    this.#pool = options.pool;
  }

  /**
   * A notice that the marks changed, after their commit. The triggers do not send it: a notice
   * at commit takes a lock of the whole database until the commit is on disk, so toggles that
   * each sent one committed one at a time (a third as many toggles a second here).
   * Notices asked for while one is being sent go as one more after it, so a burst of toggles
   * sends a few, the last after the last commit. A mark written outside the service's store (by
   * hand) is not announced: a hot page is kept for its minute at most.
   */
  override announce(topic: Topic): void {
    if (!this.#pool || this.#closed) return;
    if (this.#sending.has(topic)) {
      this.#again.add(topic);
      return;
    }
    const send = async (): Promise<void> => {
      do {
        this.#again.delete(topic);
        await this.#pool
          ?.query(
            `SELECT pg_notify($1, n.nspname || ' ' || $2) FROM pg_class c
             JOIN pg_namespace n ON n.oid = c.relnamespace WHERE c.oid = 'albums'::regclass`,
            [CATALOGUE_CHANNEL, topic],
          )
          .catch(() => {});
      } while (this.#again.has(topic) && !this.#closed);
      // In the same step as the last look: a notice asked for later starts a new sending.
      this.#sending.delete(topic);
    };
    this.#sending.set(topic, send());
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
    await Promise.all(this.#sending.values());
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
