import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
import type { Writable } from 'node:stream';

import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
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
  OneLineLog,
  requestLimit,
  securityHeaders,
  strictRequests,
} from './guards.ts';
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

function loggerOptions(config: Config, stream: Writable | undefined) {
  if (config.logLevel === 'silent') return false;
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        'req.headers.cookie',
        'req.headers.authorization',
        'res.headers["set-cookie"]',
        'headers.cookie',
        'body.password',
        'req.body.password',
        'password',
      ],
      censor: '[redacted]',
    },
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
  for (const [name, value] of Object.entries(values)) {
    for (const item of Array.isArray(value) ? value : [value]) {
      if (typeof item === 'number' && !Number.isFinite(item)) return name;
      if (text && typeof item === 'string' && item.includes('\u0000')) return name;
    }
  }
  return undefined;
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

/** A request id a proxy in front may hand on: short, and nothing a log line could be bent by. */
const REQUEST_ID = /^[\w.:-]{1,128}$/;

/** Whether the connection's peer is a proxy whose headers are believed. */
function trustedPeer(setting: Config['trustProxy']): (address: string | undefined) => boolean {
  if (setting === false) return () => false;
  if (typeof setting === 'number') return () => setting > 0;
  const proxies = new BlockList();
  for (const entry of setting) {
    const [address = '', bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) proxies.addAddress(address, family);
    else proxies.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    if (address === undefined) return false;
    const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
    return proxies.check(plain, isIP(plain) === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * Each request's id, sent back as X-Request-Id and written in each of its log lines: the one
 * the trusted proxy in front gave it (so that the proxy's log and ours tell of one request), or
 * a new one.
 */
function requestIds(trustProxy: Config['trustProxy']) {
  const trusted = trustedPeer(trustProxy);
  return (raw: IncomingMessage): string => {
    const given = raw.headers['x-request-id'];
    if (typeof given === 'string' && REQUEST_ID.test(given) && trusted(raw.socket.remoteAddress)) {
      return given;
    }
    return randomUUID();
  };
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
  const timeout = config.requestTimeoutMs;
  const app = Fastify({
    logger: loggerOptions(config, options.logStream),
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

  app.addHook('onRequest', (request, reply, done) => {
    reply.raw.setHeader('X-Request-Id', request.id);
    done();
  });
  options.metrics?.instrument(app);
  securityHeaders(app, config, roles.web);
  await requestLimit(app, config, roles.web ? pageFiles(config.webRoot) : undefined);
  strictRequests(app);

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
    if (status === 429) return refuse(request, reply, 429, 'tooManyRequests');
    if (status === 413) return refuse(request, reply, 413, 'bodyTooLarge');
    if (status === 415) return refuse(request, reply, 415, 'unsupportedType');
    if (status === 404) return refuse(request, reply, 404, 'notFound');
    if (status === 403) return refuse(request, reply, 403, 'forbidden');
    if (status === 405) return refuse(request, reply, 405, 'methodNotAllowed');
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

  // Replies go out together at the end of the event loop's turn, once the turn's requests have
  // all been read, rather than each one between the reads.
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

  // Callback hooks, as in guards.ts: no promise per request.
  app.addHook('preHandler', (request, reply, done) => {
    const field = unusableField(request.query, true) ?? unusableField(request.body, false);
    if (field !== undefined) {
      void reply.send(refuse(request, reply, 400, 'invalidParameter', field));
      return;
    }
    done();
  });

  const allowed = new Set(effectiveOrigins(config));
  await app.register(fastifyCors, {
    origin: [...allowed],
    credentials: true,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Content-Type', 'Accept', 'Language'],
    maxAge: 600,
  });

  let webRoot: string | undefined;
  let webFolders: string[] = [];
  if (roles.api) {
    // One line for each run of the lists' job in this process, in the API's log.
    ctx.store.onListJob(({ minute, ms }) =>
      app.log.info({ minute: new Date(minute).toISOString(), ms: Math.round(ms) }, 'list job'),
    );
    // First: the document is drawn from the routes registered after it.
    await openApiDocument(app, ctx);
    await app.register(fastifyCookie);
    app.addHook('preHandler', (request, reply, done) => {
      if (request.method === 'POST' && !originAllowed(request, allowed)) {
        void reply.send(refuse(request, reply, 403, 'originNotAllowed'));
        return;
      }
      done();
    });
    versionRoutes(app, ctx);
    await userRoutes(app, ctx);
    photoRoutes(app, ctx);
    tagRoutes(app, ctx);
    healthRoutes(app, ctx);
    openApiRoute(app);
  }
  if (roles.web) {
    await app.register(async (web) => {
      ({ webRoot, folders: webFolders } = await webRoutes(web, ctx));
    });
  }

  const limited = config.rateLimit.requestsPerMinute > 0 ? { preHandler: app.rateLimit() } : {};
  app.setNotFoundHandler(limited, async (request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url.split('?')[0] ?? '/';
    const isGet = request.method === 'GET' || request.method === 'HEAD';
    // A file missing from one of the web origin's own folders is missing, not an app page.
    const reserved =
      webFolders.some((p) => url.startsWith(p)) ||
      (roles.api && API_PREFIXES.some((p) => url.startsWith(p)));
    // The single-page app routes in the browser: unknown pages load its index.
    if (webRoot !== undefined && isGet && !reserved) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html', webRoot, { cacheControl: false });
    }
    return refuse(request, reply, 404, 'notFound');
  });

  return app;
}
