// Other workspaces (bench) compile this file without the server's tsconfig, so it brings its declarations.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../types/rate-limit-redis-store.d.ts" />
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import RedisStore from '@fastify/rate-limit/store/RedisStore.js';
import type { Redis } from 'ioredis';
import type { RateLimitConfig } from '../config.js';
import { clientAddressHash } from './client-address.js';
import { HttpError } from './errors.js';
import { atMostEvery } from './throttle.js';

export type Limiter = (request: FastifyRequest) => Promise<void>;

export interface ReportLimits {
  perClient: Limiter;
  perNumber: (request: FastifyRequest, phoneHash: string) => Promise<void>;
}

const numberKeys = new WeakMap<FastifyRequest, string>();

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

function refuse(ttlInSeconds: number, message: string, limit: string): never {
  const seconds = Math.max(1, ttlInSeconds);
  throw new HttpError(429, `${message}; try again in ${describe(seconds)}`, { 'retry-after': String(seconds) }, limit);
}

/** How long a client is asked to wait when the counters cannot be read; the store reconnects within seconds. */
const STORE_RETRY_AFTER_SECONDS = 10;

/** Records that the counters could not be read; the service logs it at most once a minute. */
export type StoreFailure = (error: unknown) => void;

/**
 * A warning about the rate-limit store, at most once per `intervalMs`, with the error's name, code and
 * message only: never the request, so no client address or number reaches the log.
 */
export function storeFailureLog(
  log: Pick<FastifyBaseLogger, 'warn'>,
  intervalMs = 60_000,
  clock: () => number = Date.now,
): StoreFailure {
  return atMostEvery(
    intervalMs,
    (_calls, error: unknown) => {
      const { name, code, message } =
        error instanceof Error
          ? (error as NodeJS.ErrnoException)
          : { name: 'Error', code: undefined, message: String(error) };
      log.warn(
        { error: { name, code, message } },
        'rate-limit store (Redis) unreachable: limited requests are refused with 503 until it is back',
      );
    },
    clock,
  );
}

interface LimitOptions {
  /** The limit's name in the metrics, e.g. "lookups-per-address". */
  name: string;
  max: number;
  windowMs: number;
  key: (request: FastifyRequest) => string;
  /** The start of the 429 message, e.g. "Too many lookups from this address". */
  refusal: string;
}

/**
 * One counter of the plugin's store (memory, or Redis). Over the limit: 429 with Retry-After. When the store
 * cannot be read: 503 with Retry-After, never unlimited.
 */
function limiter(app: FastifyInstance, options: LimitOptions, onStoreFailure: StoreFailure): Limiter {
  const count = app.createRateLimit({
    max: options.max,
    timeWindow: options.windowMs,
    keyGenerator: options.key,
    // The memory store keeps this many counters; the oldest are forgotten first.
    cache: 100_000,
  } as Parameters<typeof app.createRateLimit>[0]);
  return async (request) => {
    let limit: Awaited<ReturnType<typeof count>>;
    try {
      limit = await count(request);
    } catch (error) {
      onStoreFailure(error);
      throw new HttpError(503, 'The service cannot check its abuse limits right now; try again in a moment', {
        'retry-after': String(STORE_RETRY_AFTER_SECONDS),
      });
    }
    if (!limit.isAllowed && limit.isExceeded) refuse(limit.ttlInSeconds, options.refusal, options.name);
  };
}

/**
 * A limit on lookups per client address (every attempt counts, valid or not), so that the list cannot be
 * read whole by walking through numbers.
 */
export function lookupLimit(
  app: FastifyInstance,
  config: RateLimitConfig,
  hashKey: string,
  onStoreFailure: StoreFailure,
): Limiter {
  if (!config.enabled) return async () => undefined;
  return limiter(
    app,
    {
      name: 'lookups-per-address',
      max: config.lookupClientMax,
      windowMs: config.lookupClientWindowMs,
      key: (request) => `lookup-client:${clientAddressHash(hashKey, request.ip)}`,
      refusal: 'Too many lookups from this address',
    },
    onStoreFailure,
  );
}

/**
 * Two limits on reports: per client address (every attempt counts) and per reported number
 * (checked once the number is known).
 */
export function reportLimits(
  app: FastifyInstance,
  config: RateLimitConfig,
  hashKey: string,
  onStoreFailure: StoreFailure,
): ReportLimits {
  if (!config.enabled) return { perClient: async () => undefined, perNumber: async () => undefined };
  const perClient = limiter(
    app,
    {
      name: 'reports-per-address',
      max: config.clientMax,
      windowMs: config.clientWindowMs,
      key: (request) => `report-client:${clientAddressHash(hashKey, request.ip)}`,
      refusal: 'Too many reports from this address',
    },
    onStoreFailure,
  );
  const number = limiter(
    app,
    {
      name: 'reports-per-number',
      max: config.numberMax,
      windowMs: config.numberWindowMs,
      key: (request) => `report-number:${numberKeys.get(request) ?? ''}`,
      refusal: 'Too many reports for this number',
    },
    onStoreFailure,
  );
  return {
    perClient,
    perNumber: async (request, phoneHash) => {
      numberKeys.set(request, phoneHash);
      await number(request);
    },
  };
}
