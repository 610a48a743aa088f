import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

import type { Context } from '../reply.ts';

/** Where the API document is served, on the API origin. */
export const OPENAPI_PATH = '/openapi.json';

/**
 * Collects the routes registered after it into an OpenAPI 3 document, drawn from the schemas
 * each route declares (the contract's, for the API). Routes without a schema (the web origin's
 * files) are not part of the API and are left out. Register it before the routes.
 */
export async function openApiDocument(app: FastifyInstance, ctx: Context): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Quillora',
        description:
          'The service of the Quillora app: albums, tags, sign-in and marks. Every reply is an ' +
          'envelope: `status`, a message for people (`msg`, in the language of the `Language` ' +
          'header) and the record as `data`.',
        version: ctx.config.defaultVersion,
      },
      components: {
        securitySchemes: {
          session: { type: 'apiKey', in: 'cookie', name: ctx.config.session.cookieName },
        },
      },
    },
    transform: ({ schema, url }) => ({
      schema: schema ? schema : ({ hide: true } as typeof schema),
      url,
    }),
  });
}

/** The route that serves the document (itself left out of it). */
export function openApiRoute(app: FastifyInstance): void {
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
}
