import fs from 'node:fs';
import type { Api, Services } from '../context.js';
import { sendError } from '../errors.js';

const healthAnswer = {
  type: 'object',
  required: ['status'],
  additionalProperties: false,
  properties: { status: { type: 'string', enum: ['ok'] } },
  examples: [{ status: 'ok' }],
} as const;

const healthOptions = { schema: { summary: 'Whether the service can answer', response: { 200: healthAnswer } } };

const REDIS_PING_TIMEOUT_MS = 1000;

/** Below this much free space in the data folder, SQLite's writes (a group and its journal) may fail. */
export const MIN_FREE_BYTES = 1024 * 1024;

/** Free space for the service on the data folder's disk; null where the system cannot tell. */
function freeBytes(dir: string): number | null {
  try {
    const stats = fs.statfsSync(dir);
    return stats.bavail * stats.bsize;
  } catch {
    return null;
  }
}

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
 * For load balancers: 200 when the database answers, has not failed a request in the last 30 seconds and
 * (SQLite) has room on its disk, and when the Redis of the rate limits, if one is configured, answers; 503
 * with the reason otherwise (and while shutting down), since reports fail without them.
 */
export function healthRoute(app: Api, services: Services): void {
  app.get('/health', healthOptions, async (_request, reply) => {
    try {
      await services.store.ping();
    } catch (error) {
      // Logged at most once a minute with the requests' failures: a balancer asks every few seconds.
      services.storage.failed(error instanceof Error ? error : new Error(String(error)), 'failing');
      return sendError(reply, 503, 'The database does not answer');
    }
    const failing = services.storage.recentFailure();
    if (failing !== null) return sendError(reply, 503, `The database failed in the last 30 seconds: ${failing}`);
    if (!services.config.databaseUrl) {
      const free = freeBytes(services.config.dataDir);
      if (free !== null && free < MIN_FREE_BYTES)
        return sendError(
          reply,
          503,
          `The disk of the data folder is full (${Math.floor(free / 1024)} KiB free): writes fail`,
        );
    }
    if (services.redis) {
      try {
        await pingWithin(services.redis.ping(), REDIS_PING_TIMEOUT_MS);
      } catch (error) {
        services.storeFailure(error);
        return sendError(
          reply,
          503,
          'The rate-limit store (Redis) does not answer; reports are refused until it is back',
        );
      }
    }
    return { status: 'ok' as const };
  });
}
