import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Config } from './config.ts';
import type { Sessions } from './auth/session.ts';
import type { Store } from './db/store.ts';
import { languageOf, message } from './messages.ts';
import type { MessageKey } from './messages.ts';
import type { PackageShelf } from './media/packages.ts';

/** What every route of the service is built from. */
export interface Context {
  config: Config;
  store: Store;
  sessions: Sessions;
  packages: PackageShelf;
  now: () => number;
}

export interface Envelope<T = unknown> {
  status: boolean;
  msg: string;
  data: T;
}

export function ok<T>(request: FastifyRequest, data: T, key: MessageKey = 'ok'): Envelope<T> {
  return { status: true, msg: message(languageOf(request.headers.language), key), data };
}

/**
 * The reply `ok` gives, for a record that is JSON text already (fields in the order of the
 * route's schema): sent as it is, with the type the framework gives JSON.
 */
export function okJson(
  request: FastifyRequest,
  reply: FastifyReply,
  data: string,
  key: MessageKey = 'ok',
): string {
  reply.type('application/json; charset=utf-8');
  const msg = JSON.stringify(message(languageOf(request.headers.language), key));
  return `{"status":true,"msg":${msg},"data":${data}}`;
}

/** A refusal: status false, a reason in the request's language, and an HTTP status to match. */
export function refuse(
  request: FastifyRequest,
  reply: FastifyReply,
  httpStatus: number,
  key: MessageKey,
  field?: string,
): Envelope<null> {
  reply.code(httpStatus);
  return {
    status: false,
    msg: message(languageOf(request.headers.language), key, field),
    data: null,
  };
}
