/*
 * Registers the route that tells a client the newest package's version, size and SHA-256. With no
 * package to name, it answers with the configured default version and null for the other two.
 */
import type { FastifyInstance } from 'fastify';

import { ok } from '../reply.ts';
import type { Context } from '../reply.ts';
import { routes } from '@quillora/shared/contract';

import { schemaOf } from './schemas.ts';

export function versionRoutes(app: FastifyInstance, ctx: Context): void {
  const { version } = routes;
  app.get(version.url, { schema: schemaOf(version) }, async (request) => {
    const newest = await ctx.packages.newest();
    return ok(
      request,
      newest
        ? { version: newest.version, size: newest.size, sha256: newest.sha256 }
        : { version: ctx.config.defaultVersion, size: null, sha256: null },
    );
  });
}
