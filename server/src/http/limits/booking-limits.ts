import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RateLimitConfig } from '../../platform/config.js';
import { subjectLimiter } from './limiter.js';
import type { StoreFailure } from './store-failure.js';

/** Limits on what one establishment key sends (see bookingLimits). */
export interface BookingLimits {
  /** Every request with a valid key (every item of a batch), in a minute. */
  perRequest: (request: FastifyRequest, keyId: string) => Promise<void>;
  /**
   * An outcome that changes what is stored: outcomes in a day, about one number in a day, and distinct
   * numbers in a day. Refused by one of them, it spends none.
   */
  perOutcome: (request: FastifyRequest, keyId: string, phoneHash: string) => Promise<void>;
  /** Gives back what `perOutcome` spent, for an outcome that changed nothing after all. */
  refundOutcome: (request: FastifyRequest) => Promise<void>;
}

const DAY_MS = 86_400_000;

/**
 * Limits on what one establishment key sends, so that a leaked key cannot bend the list at will: requests
 * in a minute (every attempt with the key counts), and outcomes that change what is stored in a day, about
 * one number in a day, and distinct numbers in a day (a resend that changes nothing spends none of them).
 */
export function bookingLimits(
  app: FastifyInstance,
  config: RateLimitConfig,
  onStoreFailure: StoreFailure,
): BookingLimits {
  if (!config.enabled)
    return {
      perRequest: async () => undefined,
      perOutcome: async () => undefined,
      refundOutcome: async () => undefined,
    };
  const { perMinute, perDay, perNumberPerDay, numbersPerDay } = config.bookingKey;
  const minute = subjectLimiter(
    app,
    {
      max: perMinute,
      windowMs: 60_000,
      name: 'outcomes-per-key-minute',
      prefix: 'booking-key-minute',
      refusal: 'Too many outcomes from this establishment key in a minute',
    },
    onStoreFailure,
  );
  const day = subjectLimiter(
    app,
    {
      max: perDay,
      windowMs: DAY_MS,
      name: 'outcomes-per-key-day',
      prefix: 'booking-key-day',
      refusal: 'Too many outcomes from this establishment key in a day',
    },
    onStoreFailure,
  );
  const number = subjectLimiter(
    app,
    {
      max: perNumberPerDay,
      windowMs: DAY_MS,
      name: 'outcomes-per-key-number',
      prefix: 'booking-key-number',
      refusal: 'Too many outcomes about this number from this establishment key in a day',
    },
    onStoreFailure,
  );
  const numbers = subjectLimiter(
    app,
    {
      max: numbersPerDay,
      windowMs: DAY_MS,
      name: 'numbers-per-key-day',
      prefix: 'booking-key-numbers',
      refusal: 'Too many distinct numbers from this establishment key in a day',
    },
    onStoreFailure,
  );
  return {
    perRequest: async (request, keyId) => {
      await minute.spend(request, keyId);
    },
    perOutcome: async (request, keyId, phoneHash) => {
      const pair = `${keyId}:${phoneHash}`;
      // Looked at first, so that a refused outcome spends nothing.
      await day.check(request, keyId);
      if ((await number.check(request, pair)) === 0) await numbers.check(request, keyId);
      await day.spend(request, keyId);
      try {
        // The first outcome about a number in the window makes it one more distinct number.
        if ((await number.spend(request, pair)) !== 1) return;
      } catch (error) {
        // Others took the last places meanwhile: what this one spent is given back.
        await day.refund(request);
        throw error;
      }
      try {
        await numbers.spend(request, keyId);
      } catch (error) {
        // Another outcome took the last distinct number meanwhile: this number's next outcome is still its first.
        await Promise.all([number.refund(request), day.refund(request)]);
        throw error;
      }
    },
    // The distinct number it may have made stays spent: a race of two identical sends, at most one a number.
    refundOutcome: async (request) => {
      await Promise.all([number.refund(request), day.refund(request)]);
    },
  };
}
