// Other workspaces (bench) compile this file without the server's tsconfig, so it brings its declarations.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../types/rate-limit-redis-store.d.ts" />
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import RedisStore from '@fastify/rate-limit/store/RedisStore.js';
import type { Redis } from 'ioredis';

interface CounterFlags {
  continueExceeding?: boolean;
  exponentialBackoff?: boolean;
}

/**
 * The plugin's Redis store, with every counter at `prefix` + the limiter's own key. The plugin's store would
 * put the route's method and path in between, which a limiter made in code does not have ("undefinedundefined").
 */
export function redisCounters(redis: Redis, prefix: string): FastifyRateLimitStoreCtor {
  return class RedisCounters implements FastifyRateLimitStore {
    private readonly inner: RedisStore;
    constructor(options: object) {
      const flags = options as CounterFlags;
      this.inner = new RedisStore(flags.continueExceeding ?? false, flags.exponentialBackoff ?? false, redis, prefix);
    }
    incr(...args: Parameters<FastifyRateLimitStore['incr']>): void {
      this.inner.incr(...args);
    }
    read(...args: Parameters<RedisStore['read']>): void {
      this.inner.read(...args);
    }
    decr(...args: Parameters<RedisStore['decr']>): void {
      this.inner.decr(...args);
    }
    child(options: object): FastifyRateLimitStore {
      return new RedisCounters(options);
    }
  };
}
