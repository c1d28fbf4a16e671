import type { FastifyInstance } from 'fastify';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { RateLimitConfig } from '../../platform/config.js';
import { decorateClientAddress, requestAddressHash, requestRangeHash } from './client-address.js';
import { counter, inTurn, type RequestHook } from './limiter.js';
import { budgetAlarm } from './lookup-budget.js';
import type { StoreFailure } from './store-failure.js';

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
): RequestHook {
  if (!config.enabled) return (_request, _reply, done) => done();
  if (!Store) throw new Error('the lookup limits need the store of the rate-limit counters');
  decorateClientAddress(app);
  const store = new Store({});
  return inTurn([
    counter(
      store,
      {
        name: 'lookups-per-address',
        max: config.lookupClientMax,
        windowMs: config.lookupClientWindowMs,
        key: (request) => `lookup-client:${requestAddressHash(hashKey, request)}`,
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
        key: (request) => `lookup-range:${requestRangeHash(hashKey, request)}`,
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
