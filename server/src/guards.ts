// What every listener of the service does for every request, whatever the route: a per-client
// request limit, and the envelope for requests that never reach a route (malformed HTTP, a
// missing Host, a broken preflight). The headers every reply carries are in headers.ts, the
// request log in logging.ts.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { clientKey } from './auth/throttle.ts';
import type { Config } from './config.ts';
import { languageOf, message } from './messages.ts';
import type { MessageKey } from './messages.ts';
import { refuse } from './reply.ts';

/** Cuts a text that a client chose (an address, an error message) to a size a log line can carry. */
export function capped(text: string, max = 300): string {
  return text.length > max ? `${text.slice(0, max)}… (${text.length} characters)` : text;
}

/**
 * A generous per-client budget on every route, counted in this process alone. The files a page
 * shows (`uncounted`: pictures, tag icons, the web app's code) are left out of it: a screen
 * asks for dozens at once, and several people behind one address would soon spend it.
 */
export async function requestLimit(
  app: FastifyInstance,
  config: Config,
  uncounted: (path: string) => boolean = () => false,
) {
  const max = config.rateLimit.requestsPerMinute;
  if (max <= 0) return;
  await app.register(fastifyRateLimit, {
    global: true,
    max,
    timeWindow: 60_000,
    keyGenerator: clientKey,
    allowList: (request) =>
      (request.method === 'GET' || request.method === 'HEAD') &&
      uncounted(request.url.split('?')[0] ?? ''),
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error('rate limited'), { statusCode: context.statusCode }),
  });
}

/** A request whose address the router cannot take (broken percent-encoding, an overlong part). */
export function frameworkErrors(error: Error, request: FastifyRequest, reply: FastifyReply) {
  const code = (error as { code?: string }).code;
  const [status, key]: [number, MessageKey] =
    code === 'FST_ERR_BAD_URL' || code === 'FST_ERR_MAX_PARAM_LENGTH'
      ? [400, 'badAddress']
      : [500, 'serverError'];
  if (status >= 500) request.log.error({ error: capped(error.message, 300) }, 'framework error');
  void reply.send(refuse(request, reply, status, key));
}

/**
 * Requests that the HTTP layer lets through but no route should see, refused in the envelope:
 * whether this one was (the reply is then sent).
 */
export function refusedAsMalformed(request: FastifyRequest, reply: FastifyReply): boolean {
  // HTTP/1.1 requires Host; the HTTP server's own refusal of it is an empty page.
  if (request.headers.host === undefined && request.raw.httpVersion !== '1.0') {
    void reply.send(refuse(request, reply, 400, 'badRequest'));
    return true;
  }
  // The CORS plugin's own answer to a preflight without these is a line of plain text.
  if (
    request.method === 'OPTIONS' &&
    (!request.headers.origin || !request.headers['access-control-request-method'])
  ) {
    void reply.send(refuse(request, reply, 400, 'invalidPreflight'));
    return true;
  }
  return false;
}

/** The Language header of a request that could not be parsed, read from its raw bytes. */
function rawLanguage(raw: Buffer | undefined): string | undefined {
  if (!raw) return undefined;
  const head = raw.subarray(0, 64 * 1024).toString('latin1');
  return /\r\nlanguage:[ \t]*([^\r\n]{0,40})/i.exec(head)?.[1];
}

/**
 * The reply to a request the HTTP parser refused (bad syntax, headers too large, too slow):
 * the envelope, in the request's language when its headers got that far.
 */
export function clientErrorHandler(this: FastifyInstance, error: Error, socket: Socket): void {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ECONNRESET' || socket.destroyed) return;
  const [status, key]: [number, MessageKey] =
    code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'requestTimeout']
      : code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'headersTooLarge']
        : [400, 'badRequest'];
  const language = languageOf(rawLanguage((error as { rawPacket?: Buffer }).rawPacket));
  const body = JSON.stringify({ status: false, msg: message(language, key), data: null });
  this.log.debug({ code: capped(String(code), 60), status }, 'client error');
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        'X-Content-Type-Options: nosniff\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
