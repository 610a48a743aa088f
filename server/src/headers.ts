// The headers every reply of the service carries, set in one step per request from what was
// worked out once: its id, the security headers of its origin, and the CORS grant of the allowed
// web origins.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BlockList, isIP } from 'node:net';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet from 'helmet';
import type { HelmetOptions } from 'helmet';

import { effectiveApiOrigins } from './config.ts';
import type { Config } from './config.ts';

/** The Content-Security-Policy directives of each origin. */
export function securityPolicy(config: Config, web: boolean): Record<string, string[]> {
  const none = ["'none'"];
  if (!web) {
    // The API answers JSON only: nothing in a reply may load or run anything, or be framed.
    return { defaultSrc: none, frameAncestors: none, baseUri: none, formAction: none };
  }
  const self = ["'self'"];
  return {
    defaultSrc: self,
    scriptSrc: self,
    // react-native-web writes its styles into style elements at run time.
    styleSrc: [...self, "'unsafe-inline'"],
    imgSrc: [...self, 'data:', 'blob:'],
    fontSrc: [...self, 'data:'],
    connectSrc: [...self, ...effectiveApiOrigins(config)],
    mediaSrc: self,
    workerSrc: [...self, 'blob:'],
    manifestSrc: self,
    objectSrc: none,
    baseUri: self,
    formAction: self,
    frameAncestors: none,
  };
}

/** The options of the security headers of one origin, in helmet's terms. */
export function helmetOptions(config: Config, web: boolean): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: securityPolicy(config, web) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The web app (another port of the same site) reads the API and its pictures.
    crossOriginResourcePolicy: { policy: 'same-site' },
  };
}

/**
 * The headers helmet sets for these options, worked out once: nothing in them depends on the
 * request, and building them per request was a measurable share of every reply's cost.
 */
export function fixedSecurityHeaders(options: HelmetOptions): {
  set: [string, string][];
  removed: string[];
} {
  const set: [string, string][] = [];
  const removed: string[] = [];
  const recorder = {
    setHeader(name: string, value: unknown) {
      if (typeof value !== 'string') throw new Error(`security header ${name} is not fixed`);
      set.push([name, value]);
    },
    removeHeader(name: string) {
      removed.push(name);
    },
  };
  let finished = false;
  helmet(options)(
    {} as IncomingMessage,
    recorder as unknown as ServerResponse,
    (error?: unknown) => {
      if (error) throw error;
      finished = true;
    },
  );
  if (!finished) throw new Error('the security headers could not be worked out in advance');
  return { set, removed };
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
export function requestIds(trustProxy: Config['trustProxy']) {
  const trusted = trustedPeer(trustProxy);
  return (raw: IncomingMessage): string => {
    const given = raw.headers['x-request-id'];
    if (typeof given === 'string' && REQUEST_ID.test(given) && trusted(raw.socket.remoteAddress)) {
      return given;
    }
    return randomUUID();
  };
}

/**
 * The id and the security headers, on every request before anything can answer it. They go
 * into the framework's own headers of the reply, not onto the raw response: a response with
 * no header of its own is written in one pass over the reply's, where one with some merges the
 * two, header by header.
 */
export function replyHeaders(app: FastifyInstance, config: Config, web: boolean): void {
  const { set, removed } = fixedSecurityHeaders(helmetOptions(config, web));
  // Removing is for headers another layer would have set by then; nothing sets any so early.
  if (removed.some((name) => name.toLowerCase() !== 'x-powered-by')) {
    throw new Error(`the security headers remove ${removed.join(', ')}`);
  }
  const fixed = Object.fromEntries(set.map(([name, value]) => [name.toLowerCase(), value]));
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(fixed);
    reply.header('x-request-id', request.id);
    done();
  });
}

/** What a preflight of the allowed origins is told. */
export const CORS_PREFLIGHT = {
  methods: 'GET, HEAD, POST',
  headers: 'Content-Type, Accept, Language',
  maxAgeSeconds: 600,
};

/**
 * Cross-origin access for the allow-list, with credentials: every reply varies by Origin and
 * allows credentials, an allowed origin is named back, and a preflight is answered at once
 * (204, no body) with the methods, headers and lifetime it may use. Gives the check each
 * request goes through (whether it answered the request) for the caller's request hook, run
 * after refusedAsMalformed, which refuses a preflight without its headers in the envelope.
 */
export function crossOriginAccess(
  app: FastifyInstance,
  origins: Iterable<string>,
): (request: FastifyRequest, reply: FastifyReply) => boolean {
  const anyOrigin = { vary: 'Origin', 'access-control-allow-credentials': 'true' };
  const granted = new Map<string, Record<string, string>>();
  for (const origin of origins) {
    granted.set(origin, {
      vary: 'Origin',
      'access-control-allow-origin': origin,
      'access-control-allow-credentials': 'true',
    });
  }
  const preflight = {
    'access-control-allow-methods': CORS_PREFLIGHT.methods,
    'access-control-allow-headers': CORS_PREFLIGHT.headers,
    'access-control-max-age': String(CORS_PREFLIGHT.maxAgeSeconds),
    'content-length': '0',
  };
  // Routes every preflight to the check below, which answers it before any handler runs.
  app.options('*', { schema: { hide: true } }, (_request, reply) => {
    reply.callNotFound();
  });
  return (request, reply) => {
    const origin = request.headers.origin;
    reply.headers((origin !== undefined && granted.get(origin)) || anyOrigin);
    if (request.method !== 'OPTIONS') return false;
    void reply.headers(preflight).code(204).send();
    return true;
  };
}
