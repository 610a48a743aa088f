import { Type } from 'typebox';
import { replies } from '@quillora/shared/contract';
import type { FastifyInstance } from 'fastify';

import { ok, refuse } from '../reply.ts';
import type { Context } from '../reply.ts';
import { outageLog } from './outage.ts';

/** How long readiness waits for the database before it calls it away. */
export const READY_TIMEOUT_MS = 2_000;

/** What a load balancer asks: neither counts against the per-client limit nor is logged. */
const quiet = { logLevel: 'silent', config: { rateLimit: false } } as const;

const Health = Type.Object({ status: Type.Literal('ok') });
const Ready = Type.Object({ status: Type.Literal('ok'), database: Type.String() });

/** Fails with a timeout when the promise has not settled within `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Liveness (`/healthz`: the process runs and answers; nothing else is asked) and readiness
 * (`/readyz`: the database answers too, so that a balancer takes a process out while its
 * database is away).
 */
export function healthRoutes(app: FastifyInstance, ctx: Context): void {
  app.get(
    '/healthz',
    { ...quiet, schema: { summary: 'The process runs', response: replies(Health) } },
    async (request) => ok(request, { status: 'ok' as const }),
  );
  app.get(
    '/readyz',
    { ...quiet, schema: { summary: 'The database answers', response: replies(Ready) } },
    async (request, reply) => {
      try {
        await within(ctx.store.ping(), READY_TIMEOUT_MS);
      } catch (error) {
        outageLog(ctx, app.log).seen(error);
        return refuse(request, reply, 503, 'serviceUnavailable');
      }
      return ok(request, { status: 'ok' as const, database: ctx.store.engine });
    },
  );
}
