import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import { decorateClientAddress } from './client-address.js';
import { refusal, refusalPace, refuse } from './refusals.js';
import { storeUnavailable, type StoreFailure } from './store-failure.js';
import { HttpError } from '../errors.js';

/** Spends one of the request's budget, or refuses it (429 over the limit, 503 when the counters cannot be read). */
export type Limiter = (request: FastifyRequest) => Promise<void>;

/** A limiter that can give back what a request spent, once it turned out to cost nothing (a report already stored). */
export type RefundableLimiter = Limiter & { refund: (request: FastifyRequest) => Promise<void> };

/** A limit on a subject known only once the body is read: a number, an establishment key. */
export interface SubjectLimiter {
  (request: FastifyRequest, subject: string): Promise<void>;
  refund: (request: FastifyRequest) => Promise<void>;
}

interface LimitOptions {
  /** The limit's name in the metrics, e.g. "lookups-per-address". */
  name: string;
  max: number;
  windowMs: number;
  key: (request: FastifyRequest) => string;
  /** The start of the 429 message, e.g. "Too many lookups from this address". */
  refusal: string;
  /** The refusal's status: 429 unless the limit is the whole service's rather than the client's. */
  status?: number;
  /** Told how many remain in the window after each counted request, and of each refusal (remaining -1). */
  watch?: (remaining: number) => void;
  /** The refusal says what to do instead of when to come back: waiting would not help (a spent challenge). */
  untimed?: boolean;
}

/** A limiter that also says how much of the window's budget is spent, and can look without spending. */
type CountingLimiter = RefundableLimiter & {
  /** Spends one: gives the count with this request. */
  spend: (request: FastifyRequest) => Promise<number>;
  /** Refuses, spending nothing, when the budget is spent already; otherwise gives the count so far. */
  check: (request: FastifyRequest) => Promise<number>;
};

/**
 * One counter of the plugin's store (memory, or Redis). Over the limit: 429 with Retry-After, after a pause
 * when the client keeps sending (see `refusalPace`). When the store cannot be read: 503 with Retry-After,
 * never unlimited.
 */
export function limiter(app: FastifyInstance, options: LimitOptions, onStoreFailure: StoreFailure): CountingLimiter {
  decorateClientAddress(app);
  const pause = refusalPace();
  const count = app.createRateLimit({
    max: options.max,
    timeWindow: options.windowMs,
    keyGenerator: options.key,
    // The memory store keeps this many counters; the oldest are forgotten first.
    cache: 100_000,
  } as Parameters<typeof app.createRateLimit>[0]);
  const counted = async (request: FastifyRequest, increment: boolean): Promise<number> => {
    let limit: Awaited<ReturnType<typeof count>>;
    try {
      limit = await count(request, { increment });
    } catch (error) {
      onStoreFailure(error);
      throw storeUnavailable(options.name);
    }
    // isAllowed: an allow-listed key, never counted (none is listed).
    if (limit.isAllowed) return 0;
    if (increment) options.watch?.(limit.isExceeded ? -1 : limit.remaining);
    if (limit.isExceeded) {
      const wait = pause(limit.key);
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      if (options.untimed) throw new HttpError(options.status ?? 429, options.refusal, {}, options.name);
      refuse(limit.ttlInSeconds, options.refusal, options.name, options.status);
    }
    return limit.max - limit.remaining;
  };
  const spend = (request: FastifyRequest) => counted(request, true);
  return Object.assign(
    async (request: FastifyRequest) => {
      await spend(request);
    },
    {
      spend,
      check: (request: FastifyRequest) => counted(request, false),
      // A refund that cannot reach the store is lost: the request is answered all the same.
      refund: async (request: FastifyRequest) => {
        await count(request, { refund: true }).catch(onStoreFailure);
      },
    },
  );
}

type Done = (error?: Error) => void;

/** A route's onRequest hook in callback form: no promise when its work is done at once. */
export type RequestHook = (request: FastifyRequest, reply: FastifyReply, done: Done) => void;

/**
 * One counter read straight from the store with a callback, as `limiter` counts (same refusals, same
 * watch), without the plugin's promises: it answers in the same turn when the store does (a claim of the
 * data folder's counters already held).
 */
export function counter<R>(
  store: FastifyRateLimitStore,
  options: Omit<LimitOptions, 'key'> & { key: (request: R) => string },
  onStoreFailure: StoreFailure,
): Counter<R> {
  return (request, done) => {
    store.incr(
      options.key(request),
      (error, result) => {
        if (error || !result) {
          onStoreFailure(error);
          done(storeUnavailable(options.name));
          return;
        }
        const exceeded = result.current > options.max;
        options.watch?.(exceeded ? -1 : Math.max(0, options.max - result.current));
        if (exceeded) done(refusal(Math.ceil(result.ttl / 1000), options.refusal, options.name, options.status));
        else done();
      },
      options.windowMs,
      options.max,
    );
  };
}

/** Counts one request under one counter, and tells `done` its refusal, if any. */
export type Counter<R> = (request: R, done: Done) => void;

/** Counters one after the other: a request refused by one is not counted by those after it. */
export function inTurn<R>(counters: Counter<R>[]): Counter<R> {
  return (request, done) => countFrom(counters, 0, request, done);
}

function countFrom<R>(counters: Counter<R>[], next: number, request: R, done: Done): void {
  if (next === counters.length) done();
  else counters[next]!(request, (error) => (error ? done(error) : countFrom(counters, next + 1, request, done)));
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The subject each subject limiter counted the request under, by the limiter's prefix. */
    limitSubjects: Record<string, string> | null;
  }
}

/** A limiter keyed by `prefix` and a subject given with the request. */
export function subjectLimiter(
  app: FastifyInstance,
  options: Omit<LimitOptions, 'key'> & { prefix: string },
  onStoreFailure: StoreFailure,
) {
  if (!app.hasRequestDecorator('limitSubjects')) app.decorateRequest('limitSubjects', null);
  const { prefix } = options;
  const limit = limiter(
    app,
    { ...options, key: (request) => `${prefix}:${request.limitSubjects?.[prefix] ?? ''}` },
    onStoreFailure,
  );
  const about =
    (use: (request: FastifyRequest) => Promise<number>) =>
    (request: FastifyRequest, subject: string): Promise<number> => {
      (request.limitSubjects ??= {})[prefix] = subject;
      return use(request);
    };
  return { spend: about(limit.spend), check: about(limit.check), refund: limit.refund };
}

/** Spends each limiter in turn; one that refuses gives back what those before it spent, and the refusal stands. */
export function allOrNone(limiters: RefundableLimiter[]): RefundableLimiter {
  return Object.assign(
    async (request: FastifyRequest) => {
      for (const [index, limit] of limiters.entries()) {
        try {
          await limit(request);
        } catch (error) {
          await Promise.all(limiters.slice(0, index).map((spent) => spent.refund(request)));
          throw error;
        }
      }
    },
    {
      refund: async (request: FastifyRequest) => {
        await Promise.all(limiters.map((limit) => limit.refund(request)));
      },
    },
  );
}
