import cluster from 'node:cluster';
import { setFlagsFromString } from 'node:v8';

import { buildApp, createContext } from './app.ts';
import { announce, runPrimary } from './cluster.ts';
import { serverConfig, serverUsage, UsageError } from './config.ts';
import type { Config } from './config.ts';
import { describeDatabase, isPostgresUrl, openStore } from './db/open.ts';
import type { Store } from './db/store.ts';
import { Metrics, clusterScrape, listenMetrics, shareWithPrimary } from './ops/metrics.ts';

// A burst of slow requests (sign-ins waiting for their password hashes, say) can lead V8 to
// allocate the objects of every later request straight in the old generation, where they are
// garbage a moment later: each young collection then took 7-10 ms instead of 0.3-0.5 and every
// reply waited behind it (p99 doubled, for good). Nothing the service keeps is made per request.
setFlagsFromString('--no-allocation-site-pretenuring');

function fail(text: string): never {
  console.error(`quillora server: ${text}`);
  process.exit(1);
}

let config: Config;
try {
  const parsed = serverConfig(process.argv.slice(2));
  if (parsed === 'help') {
    console.log(serverUsage);
    process.exit(0);
  }
  config = parsed;
} catch (error) {
  if (error instanceof UsageError) fail(`${error.message}\n${serverUsage}`);
  throw error;
}

const where = describeDatabase(config.database, config.dataDir);
if (config.workers > 1 && cluster.isPrimary) {
  // Each process keeps nothing another needs (sessions, limits and rankings live in the
  // database), so they can share the ports; SQLite's file belongs to one process.
  if (!isPostgresUrl(config.database)) {
    fail(`--workers needs PostgreSQL (--database postgres://...): ${where} is one process's file`);
  }
  // The migrations run once, here, before any process serves.
  try {
    await (await openStore(config)).close();
  } catch (error) {
    fail(`cannot open the database ${where}: ${(error as Error).message}`);
  }
  runPrimary(config.workers);
  if (config.metricsPort !== undefined) {
    // One scrape here gives every process's figures, added up (see the README).
    await startMetrics(config, clusterScrape());
  }
} else {
  await serve(config);
}

/** The metrics' own listener; a port that cannot be had stops the service, as the others do. */
async function startMetrics(config: Config, scrape: () => Promise<string>) {
  try {
    const { address } = await listenMetrics(config, scrape);
    console.log(`quillora server: metrics at ${address}`);
  } catch (error) {
    fail(
      `cannot serve the metrics on ${config.metricsHost}:${config.metricsPort}: ${(error as Error).message}`,
    );
  }
}

async function serve(config: Config): Promise<void> {
  let store: Store;
  try {
    // A process of --workers finds the schema migrated by the primary: one started while the
    // database is away (a replacement) serves, refusing requests that need it until it is back,
    // instead of ending at once again and again.
    store = await openStore({ ...config, migrated: cluster.isWorker });
  } catch (error) {
    fail(`cannot open the database ${where}: ${(error as Error).message}`);
  }

  const ctx = createContext(config, store);
  const metrics = config.metricsPort === undefined ? undefined : new Metrics(store, config);
  const shared = config.apiPort === config.webPort && config.apiPort !== 0;
  const apps = shared
    ? [{ app: await buildApp(ctx, { api: true, web: true }, { metrics }), port: config.apiPort }]
    : [
        { app: await buildApp(ctx, { api: true, web: false }, { metrics }), port: config.apiPort },
        { app: await buildApp(ctx, { api: false, web: true }, { metrics }), port: config.webPort },
      ];
  if (metrics) {
    if (cluster.isWorker) shareWithPrimary(metrics);
    else await startMetrics(config, () => metrics.text());
  }

  /** How long a stop waits for requests under way before it cuts their connections. */
  const SHUTDOWN_GRACE_MS = 1_000;

  let stopping = false;
  async function stop(signal: string) {
    if (stopping) return;
    stopping = true;
    console.log(`quillora server: ${signal}, shutting down`);
    // Requests under way get a moment to finish; then every connection is cut, including the
    // ones a browser opened ahead of its next request, which would otherwise hold the close
    // until they time out.
    const cut = setTimeout(() => {
      for (const { app } of apps) app.server.closeAllConnections();
    }, SHUTDOWN_GRACE_MS);
    await Promise.allSettled(apps.map(({ app }) => app.close()));
    clearTimeout(cut);
    await store.close().catch(() => {});
    process.exit(0);
  }
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  const addresses: string[] = [];
  for (const { app, port } of apps) {
    try {
      await app.listen({ port, host: config.host });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      await Promise.allSettled(apps.map((a) => a.app.close()));
      await store.close().catch(() => {});
      if (code === 'EADDRINUSE') fail(`port ${port} on ${config.host} is already in use`);
      if (code === 'EACCES') fail(`no permission to listen on port ${port} on ${config.host}`);
      if (code === 'EADDRNOTAVAIL') fail(`cannot listen on ${config.host}: no such local address`);
      fail(`cannot listen on ${config.host}:${port}: ${(error as Error).message}`);
    }
    const bound = app.server.address();
    const actualPort = bound !== null && typeof bound === 'object' ? bound.port : port;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    addresses.push(`http://${host}:${actualPort}`);
  }

  // The public lists' job of each minute (see db/lists/).
  store.startListJob(ctx.now);

  const [api, web] = shared ? [addresses[0], addresses[0]] : addresses;
  announce(
    `quillora server listening: API ${api}, web ${web} (database ${where}, data ${config.dataDir})`,
  );
}
