import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { errorAnswers } from './answers.js';
import { API_PREFIX } from './web.js';

/** The version of the API's contract: its major part changes only with a change that breaks clients. */
export const API_VERSION = '1.1.0';

export const OPENAPI_PATH = `${API_PREFIX}/openapi.json`;
export const REFERENCE_PATH = `${API_PREFIX}/docs`;

const TAGS = [
  { name: 'lookup', description: 'What the list holds about a number' },
  { name: 'report', description: 'Anonymous no-show reports from the app' },
  { name: 'bookings', description: "Booking systems' outcomes, with an establishment key" },
  { name: 'rights', description: 'The holder of a number sees and contests its record' },
  { name: 'health', description: 'For load balancers' },
];

/**
 * The API's description, made from the routes' own schemas as they are declared: registered before them.
 * Only the API's tagged operations are in it (not the web app's files).
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tenvora reputation service',
        version: API_VERSION,
        description:
          'Look a phone number up before accepting a booking, report a no-show, and, for booking systems, send the outcomes of bookings. Every error body carries `error`, `message`, `code` and `request_id`, and `field` and `limit` where they apply. The guide for integrators is docs/api.md.',
      },
      tags: TAGS,
      components: {
        securitySchemes: {
          establishmentKey: {
            type: 'http',
            scheme: 'bearer',
            description: 'An establishment key (tvk_...), made by the operator for one booking system',
          },
          rightsSession: {
            type: 'http',
            scheme: 'bearer',
            description: 'A session token of the rights page, opened with the code texted to the number',
          },
        },
      },
    },
    hideUntagged: true,
    // Shared schemas keep their own names in the document (ErrorBody), not def-0.
    refResolver: {
      buildLocalReference: (json, _baseUri, _fragment, i) => (typeof json.$id === 'string' ? json.$id : `def-${i}`),
    },
  });
}

/** Every API operation is tagged by its first path segment and documents the errors every operation may give. */
export function describeApiRoutes(api: FastifyInstance): void {
  api.addHook('onRoute', (route: RouteOptions) => {
    const segment = route.url.slice(API_PREFIX.length + 1).split('/')[0] ?? '';
    if (!TAGS.some((tag) => tag.name === segment)) return;
    const schema = (route.schema ??= {}) as Record<string, unknown>;
    schema.tags ??= [segment];
    schema.response = { ...errorAnswers(), ...(schema.response as object | undefined) };
  });
}

/** The document at /tenvora/openapi.json, and its reference page at /tenvora/docs from the installed files. */
export async function serveOpenApi(app: FastifyInstance): Promise<void> {
  app.get(OPENAPI_PATH, { schema: { hide: true } }, () => app.swagger());
  await app.register(swaggerUi, {
    routePrefix: REFERENCE_PATH,
    // Nothing from elsewhere: the service works offline, and its pages load only their own files.
    uiConfig: { validatorUrl: null, deepLinking: true },
    theme: { title: 'Tenvora API reference' },
  });
}
