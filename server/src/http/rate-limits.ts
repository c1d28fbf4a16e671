import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import type { RateLimitConfig } from '../config.js';
import { HttpError } from './errors.js';

export type Limiter = (request: FastifyRequest) => Promise<void>;

export interface ReportLimits {
  perClient: Limiter;
  perNumber: (request: FastifyRequest, phoneHash: string) => Promise<void>;
}

const numberKeys = new WeakMap<FastifyRequest, string>();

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
export function lookupLimit(app: FastifyInstance, config: RateLimitConfig): Limiter {
  if (!config.enabled) return async () => undefined;
  const client = app.createRateLimit({
    max: config.lookupClientMax,
    timeWindow: config.lookupClientWindowMs,
    keyGenerator: (request) => `lookup-client:${normalizeIP(request.ip, 64)}`,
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
export function reportLimits(app: FastifyInstance, config: RateLimitConfig): ReportLimits {
  if (!config.enabled) return { perClient: async () => undefined, perNumber: async () => undefined };
  const client = app.createRateLimit({
    max: config.clientMax,
    timeWindow: config.clientWindowMs,
    keyGenerator: (request) => `report-client:${normalizeIP(request.ip, 64)}`,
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
