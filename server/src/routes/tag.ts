import { routes } from '@quillora/shared/contract';
import type { FastifyInstance } from 'fastify';

import { ok } from '../reply.ts';
import type { Context } from '../reply.ts';
import { schemaOf } from './schemas.ts';
import type { RequestOf } from './schemas.ts';

export function tagRoutes(app: FastifyInstance, ctx: Context): void {
  const { tagList } = routes;
  app.get<RequestOf<typeof tagList>>(
    tagList.url,
    { schema: schemaOf(tagList) },
    async (request) => {
      const { config } = ctx;
      const size = Math.min(request.query.pageSize ?? config.pageSize, config.maxTagPageSize);
      const tags = await ctx.store.tags.list({
        offset: (request.query.pageNo - 1) * size,
        limit: size,
      });
      return ok(request, tags);
    },
  );
}
