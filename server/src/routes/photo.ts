import { routes } from '@quillora/shared/contract';
import type { FastifyInstance } from 'fastify';

import type { Album, MarkKind } from '../db/store.ts';
import { ok, okJson, refuse } from '../reply.ts';
import type { Context } from '../reply.ts';
import { schemaOf } from './schemas.ts';
import type { RequestOf } from './schemas.ts';

// A Map: a filter such as "__proto__" must not find an inherited property.
const FILTERS = new Map<string, MarkKind>([
  ['likes', 'likes'],
  ['collects', 'collects'],
]);

/** Marks are listed in the order they were added; one process never hands out the same time twice. */
function markClock(now: () => number): () => number {
  let last = 0;
  return () => {
    last = Math.max(now(), last + 1);
    return last;
  };
}

const pageOf = (ctx: Context, no: number) => ({
  offset: (no - 1) * ctx.config.pageSize,
  limit: ctx.config.pageSize,
});

/** One page of the hot feed. */
export function hotPage(ctx: Context, pageNo: number): Promise<Album[]> {
  return ctx.store.albums.hot(pageOf(ctx, pageNo), ctx.now());
}

export function photoRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, sessions } = ctx;
  const page = (no: number) => pageOf(ctx, no);
  const markTime = markClock(ctx.now);

  const { photoList, photoHot, like, collect } = routes;

  app.get<RequestOf<typeof photoList>>(
    photoList.url,
    { schema: schemaOf(photoList) },
    async (request, reply) => {
      const { userFilter } = request.query;
      // Blanks around a search text are a typing artefact, not part of what is sought.
      const search = request.query.search?.trim() || undefined;
      // A page's text is built beside the read (see the tag list).
      if (userFilter === undefined || userFilter === '') {
        return okJson(
          request,
          reply,
          await store.albums.recentJson(page(request.query.pageNo), search),
        );
      }
      const kind = FILTERS.get(userFilter);
      if (kind === undefined) return refuse(request, reply, 400, 'unknownFilter', userFilter);
      // The session and the page in one read; the page is shown only if the session holds.
      const found = await sessions.currentWith(request, (idHash) =>
        store.albums.markedBySessionJson(idHash, kind, page(request.query.pageNo), search),
      );
      if (!found) return refuse(request, reply, 401, 'signInRequired');
      return okJson(request, reply, found.value);
    },
  );

  app.get<RequestOf<typeof photoHot>>(
    photoHot.url,
    { schema: schemaOf(photoHot) },
    async (request, reply) =>
      okJson(request, reply, await store.albums.hotJson(page(request.query.pageNo), ctx.now())),
  );

  for (const [route, kind, field] of [
    [like, 'likes', 'liked'],
    [collect, 'collects', 'collected'],
  ] as const) {
    app.post<RequestOf<typeof route>>(
      route.url,
      { schema: schemaOf(route) },
      async (request, reply) => {
        const user = await sessions.current(request);
        if (!user) return refuse(request, reply, 401, 'signInRequired');
        const marked = await store.marks.toggle(kind, user.userId, request.body.id, markTime());
        if (marked === undefined) return refuse(request, reply, 404, 'albumNotFound');
        return ok(
          request,
          { id: request.body.id, [field]: marked },
          marked ? 'marked' : 'unmarked',
        );
      },
    );
  }
}
