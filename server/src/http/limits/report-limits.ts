/*
 * Builds the two counters that bound reports, one keyed by a hash of the client's address, the
 * other by the phone hash the caller passes in. Each comes back as an async function to await with
 * the request, carrying its own `refund`. With limits switched off the shape is the same, so
 * callers need no separate path.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RateLimitConfig } from '../../platform/config.js';
import { requestAddressHash } from './client-address.js';
import { limiter, subjectLimiter, type RefundableLimiter, type SubjectLimiter } from './limiter.js';
import type { StoreFailure } from './store-failure.js';

export interface ReportLimits {
  perClient: RefundableLimiter;
  perNumber: SubjectLimiter;
}

/**
 * Serves as both limits: it ignores its arguments, so it also fits where a phone hash is passed.
 */
const unlimited: RefundableLimiter = Object.assign(async () => undefined, { refund: async () => undefined });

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
  if (!config.enabled) return { perClient: unlimited, perNumber: unlimited };
  const perClient = limiter(
    app,
    {
      name: 'reports-per-address',
      max: config.clientMax,
      windowMs: config.clientWindowMs,
      key: (request) => `report-client:${requestAddressHash(hashKey, request)}`,
      refusal: 'Too many reports from this address',
    },
    onStoreFailure,
  );
  const number = subjectLimiter(
    app,
    {
      name: 'reports-per-number',
      max: config.numberMax,
      windowMs: config.numberWindowMs,
      prefix: 'report-number',
      refusal: 'Too many reports for this number',
    },
    onStoreFailure,
  );
  return {
    perClient,
    perNumber: Object.assign(
      async (request: FastifyRequest, phoneHash: string) => {
        // Awaited but not returned: the result of `spend` stays here, while a rejection still
        // reaches the caller.
        await number.spend(request, phoneHash);
      },
      { refund: number.refund },
    ),
  };
}
