import type { Writable } from 'node:stream';

import fastifyCookie from '@fastify/cookie';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { effectiveOrigins } from './config.ts';
import type { Config } from './config.ts';
import { PoolBusyError } from './auth/password.ts';
import { Sessions } from './auth/session.ts';
import {
  capped,
  clientErrorHandler,
  frameworkErrors,
  refusedAsMalformed,
  requestLimit,
} from './guards.ts';
import { crossOriginAccess, replyHeaders, requestIds } from './headers.ts';
import { loggerOptions, OneLineLog } from './logging.ts';
import type { Store } from './db/store.ts';
import { databaseUnavailable } from './db/unavailable.ts';
import { resourceDir } from './media/naming.ts';
import { healthRoutes } from './ops/health.ts';
import type { Metrics } from './ops/metrics.ts';
import { openApiDocument, openApiRoute } from './ops/openapi.ts';
import { outageLog } from './ops/outage.ts';
import { PackageShelf } from './media/packages.ts';
import { refuse } from './reply.ts';
import type { Context } from './reply.ts';
import type { MessageKey } from './messages.ts';
import { photoRoutes } from './routes/photo.ts';
import { tagRoutes } from './routes/tag.ts';
import { userRoutes } from './routes/user.ts';
import { versionRoutes } from './routes/version.ts';
import { API_PREFIXES, pageFiles, webRoutes } from './web.ts';

export interface Roles {
  api: boolean;
  web: boolean;
}

export function createContext(config: Config, store: Store, now: () => number = Date.now): Context {
  return {
    config,
    store,
    now,
    sessions: new Sessions(store, config, now),
    packages: new PackageShelf(resourceDir(config.dataDir), now),
  };
}

function fieldOf(error: FastifyError): string {
  const first = error.validation?.[0];
  const missing = (first?.params as { missingProperty?: string } | undefined)?.missingProperty;
  const where = first?.instancePath?.replace(/^\//, '').replace(/\//g, '.');
  return missing ?? (where || error.validationContext || 'request');
}

/**
 * The first parameter whose value passed the schema but that no route can use: a number
 * beyond the double range (the validator's integer check lets ±Infinity through), or a NUL,
 * which neither engine can search for.
 */
function unusableField(values: unknown, text: boolean): string | undefined {
  if (values === null || typeof values !== 'object') return undefined;
  const fields = values as Record<string, unknown>;
  // A plain loop: this runs on every request, and the entries' arrays were a share of its cost.
  for (const name in fields) {
    const value = fields[name];
    if (Array.isArray(value) ? value.some((item) => unusable(item, text)) : unusable(value, text)) {
      return name;
    }
  }
  return undefined;
}

function unusable(item: unknown, text: boolean): boolean {
  if (typeof item === 'number') return !Number.isFinite(item);
  return text && typeof item === 'string' && item.includes('\u0000');
}

/**
 * Addresses are checked against the peer that sent each hop. A hop count cannot be checked
 * (the framework itself refuses one for that reason): it is believed as configured, which is
 * sound only when the service cannot be reached except through that many proxies.
 */
function trustedProxies(setting: Config['trustProxy']) {
  if (setting === false) return false;
  if (typeof setting === 'number') return (_address: string, hop: number) => hop < setting;
  return setting;
}

/** Same-origin requests, and those from the allow-list, may change state with the session cookie. */
function originAllowed(request: FastifyRequest, allowed: Set<string>): boolean {
  const origin = request.headers.origin;
  if (origin === undefined || allowed.has(origin)) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

/** The framework, set up for the service: its log, limits, timeouts and request ids. */
function createFastify(config: Config, logStream: Writable | undefined): FastifyInstance {
  const timeout = config.requestTimeoutMs;
  return Fastify({
    logger: loggerOptions(config, logStream),
    logController: new OneLineLog(),
    frameworkErrors,
    bodyLimit: config.bodyLimit,
    trustProxy: trustedProxies(config.trustProxy),
    routerOptions: { ignoreTrailingSlash: true },
    // The whole request, a trickled body included, must arrive in time.
    requestTimeout: timeout,
    http: {
      requestTimeout: timeout,
      headersTimeout: Math.min(60_000, timeout),
      // How often the server looks for requests past their time (Node's default: 30 s).
      connectionsCheckingInterval: Math.max(100, Math.min(5_000, Math.floor(timeout / 4))),
      // Refused in the envelope by strictRequests instead of an empty page.
      requireHostHeader: false,
    },
    clientErrorHandler,
    genReqId: requestIds(config.trustProxy),
  });
}

/** Every failure answered in the envelope, with the status that says what kind it was. */
function handleErrors(app: FastifyInstance, ctx: Context): void {
  const outage = outageLog(ctx, app.log);
  app.addHook('onClose', (_instance, done) => {
    outage.stop();
    done();
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return refuse(request, reply, 400, 'invalidParameter', fieldOf(error));
    if (error instanceof PoolBusyError) return refuse(request, reply, 503, 'serviceBusy');
    // The database away (down, restarting, its connection lost): a moment later it may answer.
    if (databaseUnavailable(error)) {
      outage.seen(error);
      return refuse(request, reply, 503, 'serviceUnavailable');
    }
    const status = error.statusCode ?? 500;
    const key = CLIENT_ERRORS.get(status);
    if (key !== undefined) return refuse(request, reply, status, key);
    if (status >= 400 && status < 500) return refuse(request, reply, status, 'invalidBody');
    request.log.error(
      {
        err: {
          type: error.name,
          message: capped(error.message, 500),
          stack: capped(error.stack ?? '', 2000),
        },
      },
      'request failed',
    );
    return refuse(request, reply, 500, 'serverError');
  });
}

/** The refusals the framework and its plugins raise, by status. */
const CLIENT_ERRORS = new Map<number, MessageKey>([
  [429, 'tooManyRequests'],
  [413, 'bodyTooLarge'],
  [415, 'unsupportedType'],
  [404, 'notFound'],
  [403, 'forbidden'],
  [405, 'methodNotAllowed'],
]);

/**
 * Replies go out together at the end of the event loop's turn, once the turn's requests have
 * all been read, rather than each one between the reads. It pays: without it, `/version` under
 * 64 connections answered about 20,000 requests a second instead of 31,000.
 */
function holdRepliesToEndOfTurn(app: FastifyInstance): void {
  let sending: (() => void)[] = [];
  const sendAll = () => {
    const now = sending;
    sending = [];
    for (const send of now) send();
  };
  app.addHook('onSend', (_request, _reply, payload, done) => {
    if (sending.length === 0) setImmediate(sendAll);
    sending.push(() => done(null, payload));
  });
}

/** The API's routes, with the cookie they read. */
async function apiRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  // One line for each run of the lists' job in this process, in the API's log.
  ctx.store.onListJob(({ minute, ms }) =>
    app.log.info({ minute: new Date(minute).toISOString(), ms: Math.round(ms) }, 'list job'),
  );
  // First: the document is drawn from the routes registered after it.
  await openApiDocument(app, ctx);
  await app.register(fastifyCookie);
  versionRoutes(app, ctx);
  await userRoutes(app, ctx);
  photoRoutes(app, ctx);
  tagRoutes(app, ctx);
  healthRoutes(app, ctx);
  openApiRoute(app);
}

/**
 * Addresses no route has: the API's get the envelope; on the web origin a page the single-page
 * app routes in the browser loads its index, unless it lies in a folder of files.
 */
function notFound(
  app: FastifyInstance,
  ctx: Context,
  roles: Roles,
  web: { root: string | undefined; folders: string[] },
): void {
  const limited = ctx.config.rateLimit.requestsPerMinute > 0 ? { preHandler: app.rateLimit() } : {};
  app.setNotFoundHandler(limited, async (request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url.split('?')[0] ?? '/';
    const isGet = request.method === 'GET' || request.method === 'HEAD';
    // A file missing from one of the web origin's own folders is missing, not an app page.
    const reserved =
      web.folders.some((p) => url.startsWith(p)) ||
      (roles.api && API_PREFIXES.some((p) => url.startsWith(p)));
    if (web.root !== undefined && isGet && !reserved) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html', web.root, { cacheControl: false });
    }
    return refuse(request, reply, 404, 'notFound');
  });
}

/**
 * Builds the service for one listener: the API, the web origin, or both when they share a port.
 * Nothing here listens; main.ts does.
 */
export async function buildApp(
  ctx: Context,
  roles: Roles,
  options: { logStream?: Writable; metrics?: Metrics } = {},
): Promise<FastifyInstance> {
  const { config } = ctx;
  const app = createFastify(config, options.logStream);
  // The order of the request hooks is the order of these calls.
  replyHeaders(app, config, roles.web);
  options.metrics?.instrument(app);
  await requestLimit(app, config, roles.web ? pageFiles(config.webRoot) : undefined);
  handleErrors(app, ctx);
  holdRepliesToEndOfTurn(app);

  // One hook at each step, each a callback (no promise per request): every hook the framework
  // runs is a share of a request's cost.
  const allowed = new Set(effectiveOrigins(config));
  const crossOrigin = crossOriginAccess(app, allowed);
  app.addHook('onRequest', (request, reply, done) => {
    if (!refusedAsMalformed(request, reply) && !crossOrigin(request, reply)) done();
  });
  // The API's routes refuse a change of state from an origin not allowed to make it.
  const checkOrigin = roles.api;
  app.addHook('preHandler', (request, reply, done) => {
    const field = unusableField(request.query, true) ?? unusableField(request.body, false);
    if (field !== undefined) {
      void reply.send(refuse(request, reply, 400, 'invalidParameter', field));
      return;
    }
    if (checkOrigin && request.method === 'POST' && !originAllowed(request, allowed)) {
      void reply.send(refuse(request, reply, 403, 'originNotAllowed'));
      return;
    }
    done();
  });

  if (roles.api) await apiRoutes(app, ctx);
  const web = { root: undefined as string | undefined, folders: [] as string[] };
  if (roles.web) {
    await app.register(async (scope) => {
      ({ webRoot: web.root, folders: web.folders } = await webRoutes(scope, ctx));
    });
  }
  notFound(app, ctx, roles, web);
  return app;
}
