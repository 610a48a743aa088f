import cluster from 'node:cluster';
import { createServer } from 'node:http';
import type { Server } from 'node:http';

import client from 'prom-client';
import type { FastifyInstance } from 'fastify';

import type { Store } from '../db/store.ts';
import type { Config } from '../config.ts';

/** The path the metrics are served at, on their own port. */
export const METRICS_PATH = '/metrics';

/** Seconds: from a millisecond up to the request timeout's range. */
const DURATION_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** What the list job last did: when its last run ended and how long it took. */
export interface ListJobRun {
  endedAt: number;
  durationMs: number;
}

/** Why a sign-in was refused, from the status of its reply. */
function refusalReason(status: number): string | undefined {
  if (status === 401) return 'wrong_credentials';
  if (status === 429) return 'too_many_attempts';
  if (status === 400) return 'invalid_request';
  if (status === 403) return 'origin_not_allowed';
  if (status >= 500) return 'service_error';
  return undefined;
}

/** The store's figures: open sessions, pages kept and read, and what runs its queries. */
function storeMetrics(
  registers: client.Registry[],
  store: Store,
  config: Config,
  now: () => number,
): void {
  const { idleMs, absoluteMs } = config.session;
  new client.Gauge({
    name: 'quillora_open_sessions',
    help: 'Signed-in sessions neither idle nor alive for longer than allowed',
    registers,
    // Every process counts the same table.
    aggregator: 'max',
    async collect() {
      try {
        this.set(await store.sessions.countOpen(now(), idleMs, absoluteMs));
      } catch {
        // The database is away: the figure is left out of this scrape.
        this.reset();
      }
    },
  });
  for (const [name, help, key] of [
    ['quillora_kept_page_hits_total', 'List pages served from what the process kept', 'hits'],
    ['quillora_kept_page_misses_total', 'List pages read from the database', 'misses'],
  ] as const) {
    new client.Counter({
      name,
      help,
      registers,
      collect() {
        this.reset();
        const { keptHits, keptMisses } = store.listStats;
        this.inc(key === 'hits' ? keptHits : keptMisses);
      },
    });
  }
  new client.Gauge({
    name: 'quillora_db_pool_connections',
    help: 'What runs the writes and the reads (threads or connections): open, busy, work waiting',
    labelNames: ['pool', 'state'],
    registers,
    collect() {
      this.reset();
      for (const use of store.poolUse()) {
        for (const state of ['open', 'busy', 'waiting'] as const) {
          this.set({ pool: use.pool, state }, use[state]);
        }
      }
    },
  });
}

/** When the list job last ended and how long it took. */
function listJobMetrics(registers: client.Registry[], listJob: () => ListJobRun | undefined): void {
  new client.Gauge({
    name: 'quillora_list_job_last_run_timestamp_seconds',
    help: 'When the list job last ended (Unix time)',
    registers,
    aggregator: 'max',
    collect() {
      this.reset();
      const run = listJob();
      if (run) this.set(run.endedAt / 1000);
    },
  });
  new client.Gauge({
    name: 'quillora_list_job_duration_seconds',
    help: 'How long the last run of the list job took',
    registers,
    aggregator: 'max',
    collect() {
      this.reset();
      const run = listJob();
      if (run) this.set(run.durationMs / 1000);
    },
  });
}

/**
 * One process's metrics, in a registry of its own: the framework's request durations, the
 * process's own figures (CPU, memory, event-loop lag, GC) and the service's.
 */
export class Metrics {
  readonly registry = new client.Registry();
  readonly #durations: client.Histogram<'route' | 'method' | 'status'>;
  readonly #refusals: client.Counter<'reason'>;
  /** Read when a scrape asks: the store's list job, unless set otherwise. */
  listJob: () => ListJobRun | undefined;

  constructor(store: Store, config: Config, now: () => number = Date.now) {
    this.listJob = () => {
      const { lastJobEndedAt, lastJobMs } = store.listStats;
      return lastJobEndedAt === undefined || lastJobMs === undefined
        ? undefined
        : { endedAt: lastJobEndedAt, durationMs: lastJobMs };
    };
    const registers = [this.registry];
    client.collectDefaultMetrics({ register: this.registry });
    this.#durations = new client.Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time from a request arriving to its reply sent, by route pattern, method and status',
      labelNames: ['route', 'method', 'status'],
      buckets: DURATION_BUCKETS,
      registers,
    });
    this.#refusals = new client.Counter({
      name: 'quillora_sign_in_refusals_total',
      help: 'Sign-ins refused, by reason',
      labelNames: ['reason'],
      registers,
    });
    storeMetrics(registers, store, config, now);
    listJobMetrics(registers, () => this.listJob());
  }

  /** Times every request of the app, and counts the refused sign-ins. */
  instrument(app: FastifyInstance): void {
    app.addHook('onResponse', (request, reply, done) => {
      const status = reply.statusCode;
      // The pattern, not the address: unknown addresses are one series, not one each.
      const route = request.routeOptions.url ?? 'unmatched';
      this.#durations.observe(
        { route, method: request.method, status: String(status) },
        reply.elapsedTime / 1000,
      );
      if (route === '/user/sign-in' && request.method === 'POST') {
        const reason = refusalReason(status);
        if (reason) this.#refusals.inc({ reason });
      }
      done();
    });
  }

  /** The text of a scrape. */
  text(): Promise<string> {
    return this.registry.metrics();
  }
}

/**
 * Serves the metrics on a port of their own: GET /metrics, nothing else. `scrape` gives the
 * text; with several processes, the primary's scrape asks every worker for its figures.
 */
export async function listenMetrics(
  config: Config,
  scrape: () => Promise<string>,
): Promise<{ server: Server; address: string }> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    if (path !== METRICS_PATH || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    scrape().then(
      (text) => {
        response.writeHead(200, { 'content-type': client.register.contentType });
        response.end(request.method === 'HEAD' ? undefined : text);
      },
      (error: Error) => {
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        response.end(`metrics failed: ${error.message}\n`);
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.metricsPort, config.metricsHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = server.address();
  const port = bound !== null && typeof bound === 'object' ? bound.port : config.metricsPort;
  const host = config.metricsHost.includes(':') ? `[${config.metricsHost}]` : config.metricsHost;
  return { server, address: `http://${host}:${port}${METRICS_PATH}` };
}

/** In a worker of `--workers N`: answers the primary's requests for this process's figures. */
export function shareWithPrimary(metrics: Metrics): void {
  if (!cluster.isWorker) return;
  // Constructing it adds the listener that answers the primary.
  new client.AggregatorRegistry();
  client.AggregatorRegistry.setRegistries([metrics.registry]);
}

/** In the primary of `--workers N`: one scrape of every worker's figures, added up. */
export function clusterScrape(): () => Promise<string> {
  const aggregator = new client.AggregatorRegistry();
  return () => aggregator.clusterMetrics();
}
