import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.js';
import { errorBody } from '../errors.js';

/** For load balancers: 200 when the database answers, 503 otherwise (and while shutting down). */
export function healthRoute(app: FastifyInstance, services: Services): void {
  app.get('/health', async (request, reply) => {
    try {
      await services.store.ping();
      return { status: 'ok' };
    } catch (error) {
      request.log.error({ err: error }, 'health check: database unreachable');
      return reply.code(503).send(errorBody(503, 'The database does not answer'));
    }
  });
}
