import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { RateLimitConfig } from '../../platform/config.js';
import { decorateClientAddress, requestAddressKey, type AddressedRequest } from './client-address.js';
import { counter, inTurn, type Counter, type RequestHook } from './limiter.js';
import { budgetAlarm } from './lookup-budget.js';
import type { StoreFailure } from './store-failure.js';

/** The lookup limits: the route's hook, and the same count for a lookup answered before the framework. */
export interface LookupLimits {
  onRequest: RequestHook;
  /** Null when the limits are off. */
  early: EarlyLookupLimits | null;
}

export interface EarlyLookupLimits {
  /**
   * Counts a lookup the route has not seen, from the address of its connection, as the route's hook would,
   * and tells `done` its refusal, if any.
   */
  countEarly(request: IncomingMessage, done: (refusal?: Error) => void): void;
  /**
   * A lookup counted by `countEarly` that goes to the route after all (to be refused there, or answered by
   * the framework): the route's hook takes this count (`refusal`, or null) instead of counting it again.
   */
  handOver(request: IncomingMessage, refusal: Error | null): void;
}

/**
 * Limits on lookups (every attempt counts, valid or not), so that the list cannot be read whole by walking
 * through numbers: per client address, per network range (many addresses of one network), and a budget of
 * the whole service (many networks), which also raises an alarm in the log.
 */
export function lookupLimit(
  app: FastifyInstance,
  config: RateLimitConfig,
  hashKey: string,
  onStoreFailure: StoreFailure,
  Store: FastifyRateLimitStoreCtor | undefined,
): LookupLimits {
  if (!config.enabled) return { onRequest: (_request, _reply, done) => done(), early: null };
  if (!Store) throw new Error('the lookup limits need the store of the rate-limit counters');
  decorateClientAddress(app);
  const count = lookupCounters(app, config, hashKey, onStoreFailure, new Store({}));
  // What a lookup counted before the framework met, by its request: kept only for those handed over.
  const counted = new WeakMap<IncomingMessage, Error | null>();
  return {
    onRequest: (request, _reply, done) => {
      const early = counted.get(request.raw);
      if (early === undefined) count(request, done);
      else done(early ?? undefined);
    },
    early: {
      countEarly: (raw, done) => count({ ip: raw.socket.remoteAddress ?? '', raw, clientAddress: null }, done),
      handOver: (raw, refusal) => counted.set(raw, refusal),
    },
  };
}

function lookupCounters(
  app: FastifyInstance,
  config: RateLimitConfig,
  hashKey: string,
  onStoreFailure: StoreFailure,
  store: FastifyRateLimitStore,
): Counter<AddressedRequest> {
  return inTurn<AddressedRequest>([
    counter(
      store,
      {
        name: 'lookups-per-address',
        max: config.lookupClientMax,
        windowMs: config.lookupClientWindowMs,
        key: (request) => requestAddressKey(hashKey, request, 'lookup-client'),
        refusal: 'Too many lookups from this address',
      },
      onStoreFailure,
    ),
    counter(
      store,
      {
        name: 'lookups-per-network',
        max: config.lookupRangeMax,
        windowMs: config.lookupRangeWindowMs,
        key: (request) => requestAddressKey(hashKey, request, 'lookup-range', true),
        refusal: 'Too many lookups from this network',
      },
      onStoreFailure,
    ),
    counter(
      store,
      {
        name: 'lookups-service-wide',
        max: config.lookupServiceMax,
        windowMs: config.lookupServiceWindowMs,
        key: () => 'lookup-service',
        refusal: 'The service has answered as many lookups as it allows in an hour',
        status: 503,
        watch: budgetAlarm(app.log, config.lookupServiceMax),
      },
      onStoreFailure,
    ),
  ]);
}
