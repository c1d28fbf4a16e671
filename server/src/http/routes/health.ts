import type { Api, Services } from '../context.js';
import { errorBody } from '../errors.js';

const REDIS_PING_TIMEOUT_MS = 1000;

async function pingWithin<T>(ping: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([ping, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * For load balancers: 200 when the database and, if one is configured, the Redis of the rate limits
 * answer; 503 with the reason otherwise (and while shutting down), since reports fail without either.
 */
export function healthRoute(app: Api, services: Services): void {
  app.get('/health', async (request, reply) => {
    try {
      await services.store.ping();
    } catch (error) {
      request.log.error({ err: error }, 'health check: database unreachable');
      return reply.code(503).send(errorBody(503, 'The database does not answer'));
    }
    if (services.redis) {
      try {
        await pingWithin(services.redis.ping(), REDIS_PING_TIMEOUT_MS);
      } catch (error) {
        services.storeFailure(error);
        return reply
          .code(503)
          .send(errorBody(503, 'The rate-limit store (Redis) does not answer; reports are refused until it is back'));
      }
    }
    return { status: 'ok' };
  });
}
