import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { ok } from '../reply.ts';
import type { Context } from '../reply.ts';
import { TagSchema, replies } from '../records.ts';
import { pageNo, withSource } from './schemas.ts';

interface TagQuery {
  pageNo: number;
  pageSize?: number;
}

export function tagRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Querystring: TagQuery }>(
    '/tag/list',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: withSource({
            pageNo,
            pageSize: { type: 'integer', minimum: 1, maximum: 1_000_000 },
          }),
        },
        response: replies(Type.Array(TagSchema)),
      },
    },
    async (request) => {
      const { config } = ctx;
      const size = Math.min(request.query.pageSize ?? config.pageSize, config.maxTagPageSize);
      const tags = await ctx.store.tags({ offset: (request.query.pageNo - 1) * size, limit: size });
      return ok(request, tags);
    },
  );
}
