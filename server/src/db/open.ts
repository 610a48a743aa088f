import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { PostgresEngine } from './postgres/engine.ts';
import type { PostgresOptions } from './postgres/engine.ts';
import { SqliteEngine } from './sqlite/engine.ts';
import type { SqliteOptions } from './sqlite/engine.ts';
import { KyselyStore } from './store.ts';
import type { Store } from './store.ts';
import { databaseUnavailable } from './unavailable.ts';

interface KeptOption {
  /** Whether list pages are kept between reads (default: on, unless QUILLORA_PAGE_CACHE=0). */
  pageCache?: boolean;
}

/** The store in an SQLite file. */
export class SqliteStore extends KyselyStore<SqliteEngine> {
  constructor(file: string, options: SqliteOptions & KeptOption = {}) {
    super(new SqliteEngine(file, options), { keepPages: options.pageCache });
  }
}

/** The store in a PostgreSQL database. */
export class PostgresStore extends KyselyStore<PostgresEngine> {
  constructor(url: string, options: PostgresOptions & KeptOption = {}) {
    super(new PostgresEngine(url, options), { keepPages: options.pageCache });
  }

  /** Drops the private schema with everything in it. */
  dropSchema(): Promise<void> {
    return this.driver.dropSchema();
  }
}

/** The database URL with its password hidden, for messages. */
export function describeDatabase(database: string | undefined, dataDir: string): string {
  if (database === undefined) return path.join(dataDir, 'quillora.db');
  try {
    const url = new URL(database);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return database;
  }
}

export const isPostgresUrl = (database: string | undefined): boolean =>
  database !== undefined && /^postgres(ql)?:\/\//i.test(database);

/** Opens (and migrates) the configured database: PostgreSQL for a postgres:// URL, else SQLite. */
export async function openStore(options: {
  database: string | undefined;
  dataDir: string;
  /** Processes of the service on this database (each opens a store of its own). */
  workers?: number;
  /**
   * The schema is known to be up to date (another process migrated it): a database that cannot
   * be reached at the moment does not stop the opening, and the store connects once it answers.
   */
  migrated?: boolean;
}): Promise<Store> {
  const { database, dataDir } = options;
  let store: Store;
  if (database !== undefined && isPostgresUrl(database)) {
    store = new PostgresStore(database, { processes: options.workers });
  } else if (database !== undefined && /^[a-z][a-z0-9+.-]*:\/\//i.test(database)) {
    throw new Error(
      `unsupported database URL "${describeDatabase(database, dataDir)}": use postgres://… or an SQLite file path`,
    );
  } else {
    const file =
      database === undefined
        ? path.join(dataDir, 'quillora.db')
        : path.resolve(database.replace(/^sqlite:/, ''));
    mkdirSync(path.dirname(file), { recursive: true });
    store = new SqliteStore(file);
  }
  try {
    await store.migrate();
  } catch (error) {
    if (options.migrated && databaseUnavailable(error)) return store;
    await store.close().catch(() => {});
    throw error;
  }
  return store;
}
