/**
 * The OpenAPI document of the passenger API and the dispatch API, generated from the route
 * schemas. `docs/openapi.json` keeps a copy in the repository (`npm run openapi` writes it);
 * outside production the running server answers it at `/docs`.
 */
import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';
import type { ServerConfig } from '../config';
import { sendJsonText } from './replies';

/** Only the two APIs go in the document; pages, files and the development identity stay out. */
const DOCUMENTED = /^\/(api\/v2|dispatch\/api)\//;

/** Registers the generator: call before any route. */
export async function registerOpenApi(app: FastifyInstance, config: ServerConfig): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Velto',
        version: '2',
        description:
          'The passenger API (`/api/v2/`, form or JSON bodies, `Authorization: Bearer <sign-in token>` on signed-in calls) ' +
          'and the operator dispatch API (`/dispatch/api/`, `Authorization: Bearer <DISPATCH_KEY>`). ' +
          'Refusals answer `{"status": "error", "error": "..."}` with a 4xx status.',
      },
      components: {
        securitySchemes: {
          session: { type: 'http', scheme: 'bearer', description: 'the sign-in token' },
          dispatchKey: { type: 'http', scheme: 'bearer', description: 'DISPATCH_KEY' },
        },
      },
    },
    transform: ({ schema, url }) => {
      const path = url.replace(/\/{2,}/g, '/');
      const dispatch = path.startsWith('/dispatch/api/');
      return {
        url: path,
        schema: {
          ...schema,
          hide: schema?.hide === true || !DOCUMENTED.test(path),
          ...(dispatch ? { security: [{ dispatchKey: [] }] } : {}),
          // the app sends forms; JSON is read the same
          consumes: ['application/x-www-form-urlencoded', 'application/json'],
        } as typeof schema,
      };
    },
  });
  if (!config.production) {
    app.get('/docs', { schema: { hide: true } }, async (_req, reply) => sendJsonText(reply, openApiText(app)));
  }
}

/** The document as it is kept in the repository. */
export function openApiText(app: FastifyInstance): string {
  return `${JSON.stringify(app.swagger(), null, 2)}\n`;
}
