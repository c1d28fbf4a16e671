// The plugin's own Redis store, which its package ships without types.
declare module '@fastify/rate-limit/store/RedisStore.js' {
  import type { FastifyRateLimitStore } from '@fastify/rate-limit';
  import type { Redis } from 'ioredis';

  export default class RedisStore {
    constructor(continueExceeding: boolean, exponentialBackoff: boolean, redis: Redis, key: string);
    incr: FastifyRateLimitStore['incr'];
    read: NonNullable<FastifyRateLimitStore['read']>;
    decr: NonNullable<FastifyRateLimitStore['decr']>;
  }
}
