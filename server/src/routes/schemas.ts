import { replies } from '@quillora/shared/contract';
import type { BodyOf, QueryOf } from '@quillora/shared/contract';
import type { TSchema } from 'typebox';

type ContractRoute = { querystring?: TSchema; body?: TSchema; reply: TSchema };

/** A route's schemas as Fastify takes them: the contract's query or body, and its replies. */
export function schemaOf(route: ContractRoute) {
  return {
    ...(route.querystring ? { querystring: route.querystring } : {}),
    ...(route.body ? { body: route.body } : {}),
    response: replies(route.reply),
  };
}

/** The request types Fastify gives a route's handler, derived from the same schemas. */
export type RequestOf<R> = (R extends { querystring: TSchema }
  ? { Querystring: QueryOf<R> }
  : unknown) &
  (R extends { body: TSchema } ? { Body: BodyOf<R> } : unknown);
