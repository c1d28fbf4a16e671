/// <reference path="../types/rate-limit-redis-store.d.ts" />
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normalizeIP, type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import RedisStore from '@fastify/rate-limit/store/RedisStore.js';
import type { Redis } from 'ioredis';
import type { RateLimitConfig } from '../config.js';
import { clientHash } from '../secrets.js';
import { HttpError } from './errors.js';

export type Limiter = (request: FastifyRequest) => Promise<void>;

export interface ReportLimits {
  perClient: Limiter;
  perNumber: (request: FastifyRequest, phoneHash: string) => Promise<void>;
}

const numberKeys = new WeakMap<FastifyRequest, string>();

/** The client address (its /64 for IPv6) as the counters know it: a keyed hash, never the address itself. */
function clientKey(hashKey: string, request: FastifyRequest): string {
  return clientHash(hashKey, normalizeIP(request.ip, 64));
}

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

function describe(seconds: number): string {
  if (seconds >= 3600) return `${Math.ceil(seconds / 3600)} hour(s)`;
  if (seconds >= 60) return `${Math.ceil(seconds / 60)} minute(s)`;
  return `${seconds} second(s)`;
}

function refuse(ttlInSeconds: number, message: string): never {
  const seconds = Math.max(1, ttlInSeconds);
  throw new HttpError(429, `${message}; try again in ${describe(seconds)}`, { 'retry-after': String(seconds) });
}

/**
 * A limit on lookups per client address (every attempt counts, valid or not), so that the list cannot be
 * read whole by walking through numbers. The counters live in the plugin's store: memory, or Redis.
 */
export function lookupLimit(app: FastifyInstance, config: RateLimitConfig, hashKey: string): Limiter {
  if (!config.enabled) return async () => undefined;
  const client = app.createRateLimit({
    max: config.lookupClientMax,
    timeWindow: config.lookupClientWindowMs,
    keyGenerator: (request) => `lookup-client:${clientKey(hashKey, request)}`,
    cache: 100_000,
  } as Parameters<typeof app.createRateLimit>[0]);
  return async (request) => {
    const limit = await client(request);
    if (!limit.isAllowed && limit.isExceeded) refuse(limit.ttlInSeconds, 'Too many lookups from this address');
  };
}

/**
 * Two limits on reports: per client address (every attempt counts) and per reported number
 * (checked once the number is known). The counters live in the plugin's store: memory, or Redis.
 */
export function reportLimits(app: FastifyInstance, config: RateLimitConfig, hashKey: string): ReportLimits {
  if (!config.enabled) return { perClient: async () => undefined, perNumber: async () => undefined };
  const client = app.createRateLimit({
    max: config.clientMax,
    timeWindow: config.clientWindowMs,
    keyGenerator: (request) => `report-client:${clientKey(hashKey, request)}`,
    // The memory store keeps this many counters; the oldest are forgotten first.
    cache: 100_000,
  } as Parameters<typeof app.createRateLimit>[0]);
  const number = app.createRateLimit({
    max: config.numberMax,
    timeWindow: config.numberWindowMs,
    keyGenerator: (request) => `report-number:${numberKeys.get(request) ?? ''}`,
    cache: 100_000,
  } as Parameters<typeof app.createRateLimit>[0]);

  return {
    perClient: async (request) => {
      const limit = await client(request);
      if (!limit.isAllowed && limit.isExceeded) refuse(limit.ttlInSeconds, 'Too many reports from this address');
    },
    perNumber: async (request, phoneHash) => {
      numberKeys.set(request, phoneHash);
      const limit = await number(request);
      if (!limit.isAllowed && limit.isExceeded) refuse(limit.ttlInSeconds, 'Too many reports for this number');
    },
  };
}
