/*
 * Runs the service inside the test process: requests go through Fastify's inject, so no port is
 * opened. A test takes an engine from engines() and passes it to harness(), which opens a migrated
 * store and builds the app over it. signUp() then yields a cookie that get() and post() send
 * along, while addAlbums() writes straight to the store. The harness owns the app, store and
 * folder, so a test has to call its close() to release them.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { buildApp, createContext } from '../src/app.ts';
import type { Roles } from '../src/app.ts';
import { defaultConfig } from '../src/config.ts';
import type { Config } from '../src/config.ts';
import { PostgresStore, SqliteStore } from '../src/db/open.ts';
import type { Store } from '../src/db/store.ts';

/** Cheap hashing for tests; production uses the OWASP parameters. */
export const TEST_COST = { memory: 1024, passes: 1, parallelism: 1 };

export interface Engine {
  name: string;
  open(dataDir: string): Promise<Store>;
  /** A second store over the database of one that open() gave, as another process would have. */
  openAgain(store: Store, dataDir: string): Promise<Store>;
}

/**
 * Filled by open() and read by openAgain(), which needs the schema's name to reach the same
 * tables. Weak keys let finished stores be collected.
 */
const schemas = new WeakMap<Store, string>();

/** SQLite always; PostgreSQL too when DATABASE_URL names one (each store in a schema of its own). */
export function engines(): Engine[] {
  const list: Engine[] = [
    {
      name: 'sqlite',
      async open(dataDir) {
        const store = new SqliteStore(path.join(dataDir, 'quillora.db'));
        await store.migrate();
        return store;
      },
      async openAgain(_store, dataDir) {
        // The path alone leads to the same database, so `dataDir` must be the one open() was
        // given; open() has already migrated it.
        return new SqliteStore(path.join(dataDir, 'quillora.db'));
      },
    },
  ];
  const url = process.env.DATABASE_URL;
  if (url) {
    list.push({
      name: 'postgres',
      async open() {
        // Six random bytes give twelve hex digits, so runs sharing one database keep apart.
        const schema = `test_${randomBytes(6).toString('hex')}`;
        const store = new PostgresStore(url, { schema });
        await store.migrate();
        schemas.set(store, schema);
        // Bound before `close` is replaced, or the new function would call itself. The schema is
        // dropped while the store is still open. Stores from openAgain() keep their plain close(),
        // which leaves the schema in place.
        const close = store.close.bind(store);
        store.close = async () => {
          await store.dropSchema();
          await close();
        };
        return store;
      },
      async openAgain(store) {
        const schema = schemas.get(store);
        // Reached for a SQLite store and also for one that openAgain() returned, as only open()
        // records schemas.
        if (schema === undefined) throw new Error('not a store of this engine');
        return new PostgresStore(url, { schema });
      },
    });
  }
  return list;
}

export function tempDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillora-test-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export type ConfigOverrides = Omit<Partial<Config>, 'rateLimit'> & {
  rateLimit?: Partial<Config['rateLimit']>;
};

/** Tests sign in often from one address: limits are off or high unless a test sets its own. */
export function testConfig(dataDir: string, overrides: ConfigOverrides = {}): Config {
  // Supplies the default limits for the merge below, where later spreads win: defaults, test
  // limits, then the test's own. Overriding just `clientMax` with 3 leaves `nameMax` at 10,000.
  const base = defaultConfig();
  return defaultConfig({
    dataDir,
    passwordCost: TEST_COST,
    logLevel: 'silent',
    ...overrides,
    rateLimit: {
      ...base.rateLimit,
      requestsPerMinute: 0,
      clientMax: 10_000,
      nameClientMax: 10_000,
      nameMax: 10_000,
      nameWindowMs: 60_000,
      ...overrides.rateLimit,
    },
  });
}

export interface Harness {
  app: FastifyInstance;
  store: Store;
  dir: string;
  config: Config;
  clock: { now: number };
  close(): Promise<void>;
}

/** A built service over a fresh store in a temporary folder, with a clock the test can move. */
export async function harness(
  engine: Engine,
  overrides: ConfigOverrides = {},
  roles: Roles = { api: true, web: true },
): Promise<Harness> {
  const { dir, remove } = tempDir();
  const store = await engine.open(dir);
  const config = testConfig(dir, overrides);
  // Months count from zero, so this is 1 June 2026 UTC. The app reads `clock.now` at each call:
  // move time by assigning that property.
  const clock = { now: Date.UTC(2026, 5, 1) };
  const app = await buildApp(
    createContext(config, store, () => clock.now),
    roles,
  );
  return {
    app,
    store,
    dir,
    config,
    clock,
    async close() {
      // The app goes first because it uses the store, and the folder last because SQLite's file
      // lies in it.
      await app.close();
      await store.close();
      remove();
    },
  };
}

/** The session cookie a reply sets, as "name=value" for the next request. */
export function sessionCookie(
  res: LightMyRequestResponse,
  name = 'quillora_session',
): string | undefined {
  const cookie = res.cookies.find((c) => c.name === name);
  // A cookie with an empty value counts as no session.
  return cookie && cookie.value !== '' ? `${name}=${cookie.value}` : undefined;
}

export async function signUp(
  app: FastifyInstance,
  username: string,
  password = 'secret-pw',
): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/user/sign-up',
    payload: { username, password, source: 'android' },
  });
  const cookie = sessionCookie(res);
  if (res.json().status !== true || !cookie) throw new Error(`sign-up failed: ${res.body}`);
  return cookie;
}

/**
 * Caller headers are spread last and replace the defaults, provided their names are lower case.
 */
export const get = (
  app: FastifyInstance,
  url: string,
  cookie?: string,
  headers: Record<string, string> = {},
) =>
  app.inject({
    method: 'GET',
    url,
    headers: {
      'content-type': 'application/json',
      accept: 'application/json',
      ...(cookie ? { cookie } : {}),
      ...headers,
    },
  });

/**
 * `source` follows the payload's spread, so a `source` in the payload is overwritten.
 */
export const post = (
  app: FastifyInstance,
  url: string,
  payload: object,
  cookie?: string,
  headers: Record<string, string> = {},
) =>
  app.inject({
    method: 'POST',
    url,
    payload: { ...payload, source: 'android' },
    headers: { ...(cookie ? { cookie } : {}), ...headers },
  });

export async function addAlbums(
  store: Store,
  albums: { code: string; title: string; tags?: string[]; num?: number }[],
): Promise<number[]> {
  const ids: number[] = [];
  for (const [i, a] of albums.entries()) {
    // Awaited one by one, so ids match the input order. Times rise by a millisecond: the third
    // album gets 1,002 and is newer than the second.
    ids.push(
      await store.albums.put({
        code: a.code,
        title: a.title,
        num: a.num ?? 5,
        createdAt: 1_000 + i,
        tags: a.tags ?? [],
      }),
    );
  }
  return ids;
}
