import { routes } from '@quillora/shared/contract';
import type { FastifyInstance } from 'fastify';

import { okJson } from '../reply.ts';
import type { Context } from '../reply.ts';
import { schemaOf } from './schemas.ts';
import type { RequestOf } from './schemas.ts';

export function tagRoutes(app: FastifyInstance, ctx: Context): void {
  const { tagList } = routes;
  app.get<RequestOf<typeof tagList>>(
    tagList.url,
    { schema: schemaOf(tagList) },
    async (request, reply) => {
      const { config } = ctx;
      const size = Math.min(request.query.pageSize ?? config.pageSize, config.maxTagPageSize);
      // The page's text is built beside the read: 60 tags cost the service's thread far less
      // as one string than as rows to take in and serialise.
      const tags = await ctx.store.tags.listJson({
        offset: (request.query.pageNo - 1) * size,
        limit: size,
      });
      return okJson(request, reply, tags);
    },
  );
}
