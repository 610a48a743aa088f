// The service's log: pino's JSON lines, one per request, written to standard output in batches.
import type { Writable } from 'node:stream';

import { LogController } from 'fastify';
import type { FastifyReply, FastifyRequest } from 'fastify';
import pino from 'pino';
import type { DestinationStream, Logger } from 'pino';

import type { Config } from './config.ts';
import { capped } from './guards.ts';

/** What pino writes to, and what writes there: a stream with a synchronous flush. */
interface LineSink extends DestinationStream {
  flushSync(): void;
}

/** The bytes of lines held before they are written, without waiting for the turn's end. */
const HELD_BYTES = 64 * 1024;

/**
 * Standard output, written once per turn of the event loop rather than once per line: a write
 * per request was a fifth of the cost of a reply that reads nothing. The lines of a turn are
 * encoded into one buffer as they come and written synchronously at the start of the next turn
 * (or as soon as the buffer is full), so that none is ever half-way out, and whatever is held is
 * written when the process exits (a normal stop, or an exception that ends it). A SIGKILL loses
 * the lines held at that moment: those of the last turn, a few milliseconds under load.
 *
 * The writing itself is pino's (sonic-boom: partial writes, a full pipe, a closed one). Its own
 * buffering (`minLength`) is not used: it measures its whole buffer again on every line, which
 * cost more than the writes it saved.
 */
export function batchedOutput(fd = 1): LineSink {
  // In this mode it takes bytes, which its types do not say.
  const out = pino.destination({ dest: fd, sync: true, contentMode: 'buffer' }) as unknown as {
    write(bytes: Buffer): boolean;
  };
  const held = Buffer.allocUnsafe(HELD_BYTES);
  let size = 0;
  let due = false;
  const flushSync = () => {
    due = false;
    if (size === 0) return;
    // A copy: the held buffer is written over by the next turn's lines.
    const bytes = Buffer.from(held.subarray(0, size));
    size = 0;
    out.write(bytes);
  };
  process.on('exit', () => {
    try {
      flushSync();
    } catch {
      // Standard output closed under us: nothing is left to write to.
    }
  });
  return {
    write(line: string) {
      // Three bytes at most for each UTF-16 unit.
      if (size + line.length * 3 > HELD_BYTES) {
        flushSync();
        if (line.length * 3 > HELD_BYTES) {
          out.write(Buffer.from(line));
          return;
        }
      }
      size += held.write(line, size);
      if (!due) {
        due = true;
        setImmediate(flushSync);
      }
    },
    flushSync,
  };
}

/** One sink for the whole process: two listeners' lines go out in the order they were written. */
let output: LineSink | undefined;

export function loggerOptions(config: Config, stream: Writable | undefined) {
  if (config.logLevel === 'silent') return false;
  return {
    level: config.logLevel,
    stream: stream ?? (output ??= batchedOutput()),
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

const { chindingsSym, streamSym } = pino.symbols;

/** What pino keeps on each logger: the text of its bindings, and where it writes. */
const kept = (logger: unknown, key: symbol) => (logger as Record<symbol, unknown>)[key];

/**
 * The line pino writes for `logger.info({ method, url, status, ms }, 'request')`, built here: its
 * generic path (serializers, redaction, the level's formatter) costs more than the rest of the
 * request line does, and none of these fields is one that is redacted. A method is a token of
 * the HTTP parser's (letters only), never anything JSON would escape.
 */
export function requestLine(
  logger: Logger,
  method: string,
  url: string,
  status: number,
  ms: number,
): string {
  return `{"level":30,"time":${Date.now()}${kept(logger, chindingsSym) as string},"method":"${method}","url":${JSON.stringify(url)},"status":${status},"ms":${ms},"msg":"request"}\n`;
}

/**
 * The framework's request log, as one line per request written when the reply is done, with
 * the address cut to a few hundred characters (instead of two lines carrying all of it).
 */
export class OneLineLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const url = capped(request.url);
    const status = reply.statusCode;
    const ms = Math.round(reply.elapsedTime);
    if (error) {
      const text = capped(`${error.name}: ${error.message}`, 300);
      reply.log.error({ method: request.method, url, status, ms, error: text }, 'request');
      return;
    }
    const logger = reply.log as Logger;
    // The framework's stand-in when logging is off has neither a stream nor levels.
    const stream = kept(logger, streamSym) as DestinationStream | undefined;
    if (stream === undefined || logger.isLevelEnabled?.('info') !== true) {
      reply.log.info({ method: request.method, url, status, ms }, 'request');
      return;
    }
    stream.write(requestLine(logger, request.method, url, status, ms));
  }

  override writeHeadError(error: Error, _request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn({ error: capped(`${error.name}: ${error.message}`, 300) }, 'reply failed');
  }
}
