// Other workspaces (bench) compile this file without the server's tsconfig, so it brings its declarations.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../types/rate-limit-redis-store.d.ts" />
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import RedisStore from '@fastify/rate-limit/store/RedisStore.js';
import type { Redis } from 'ioredis';
import type { RateLimitConfig } from '../../platform/config.js';
import { tryAgain, waitOf } from '../../rules/waits.js';
import { decorateClientAddress, requestAddressHash, requestRangeHash } from './client-address.js';
import {
  CODE_REQUESTS_PER_ADDRESS,
  CODES_PER_ADDRESS,
  CODES_PER_NETWORK,
  TRIES_PER_ADDRESS,
  TRIES_PER_CHALLENGE,
  TRIES_PER_NETWORK,
} from '../../rights/allowances.js';
import { CHALLENGE_LIFETIME_MS } from '../../rights/challenges.js';
import { keyedHash } from '../../platform/secrets.js';
import { HttpError, retryAfter } from '../errors.js';
import { atMostEvery } from '../throttle.js';

/** Spends one of the request's budget, or refuses it (429 over the limit, 503 when the counters cannot be read). */
export type Limiter = (request: FastifyRequest) => Promise<void>;

/** A limiter that can give back what a request spent, once it turned out to cost nothing (a report already stored). */
export type RefundableLimiter = Limiter & { refund: (request: FastifyRequest) => Promise<void> };

/** A limit on a subject known only once the body is read: a number, an establishment key. */
export interface SubjectLimiter {
  (request: FastifyRequest, subject: string): Promise<void>;
  refund: (request: FastifyRequest) => Promise<void>;
}

export interface ReportLimits {
  perClient: RefundableLimiter;
  perNumber: SubjectLimiter;
}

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

const unlimited: RefundableLimiter = Object.assign(async () => undefined, { refund: async () => undefined });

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

function refusal(ttlInSeconds: number, message: string, limit: string, status = 429): HttpError {
  const wait = waitOf(ttlInSeconds * 1000);
  return new HttpError(status, tryAgain(message, wait), retryAfter(wait.seconds), limit);
}

function refuse(ttlInSeconds: number, message: string, limit: string, status = 429): never {
  throw refusal(ttlInSeconds, message, limit, status);
}

/** `limit`: the limit that could not be checked. */
function storeUnavailable(limit: string): HttpError {
  return new HttpError(
    503,
    'The service cannot check its abuse limits right now; try again in a moment',
    retryAfter(STORE_RETRY_AFTER_SECONDS),
    limit,
  );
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
        'rate-limit store unreachable (Redis, or limits.sqlite in the data folder): limited requests are refused with 503 until it is back',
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
  /** The refusal's status: 429 unless the limit is the whole service's rather than the client's. */
  status?: number;
  /** Told how many remain in the window after each counted request, and of each refusal (remaining -1). */
  watch?: (remaining: number) => void;
  /** The refusal says what to do instead of when to come back: waiting would not help (a spent challenge). */
  untimed?: boolean;
}

/** Refusals one counter's client gets at once in a second; past them, each is answered after a pause. */
export const PROMPT_REFUSALS_PER_SECOND = 10;
export const REFUSAL_PAUSE_MS = 1000;

/** A limiter that also says how much of the window's budget is spent, and can look without spending. */
type CountingLimiter = RefundableLimiter & {
  /** Spends one: gives the count with this request. */
  spend: (request: FastifyRequest) => Promise<number>;
  /** Refuses, spending nothing, when the budget is spent already; otherwise gives the count so far. */
  check: (request: FastifyRequest) => Promise<number>;
};

/**
 * Whether a refusal waits before it is answered. A client that keeps sending once refused (a flood over
 * keep-alive connections) then sends at most one request per connection and pause, so its refusals cannot
 * crowd out the lookups of others on the thread that answers them. Counted in this process only: it is a
 * pace, not a limit. Forgotten every second, so it holds no more than a second's refused clients.
 */
export function refusalPace(clock: () => number = Date.now): (key: string) => number {
  let second = 0;
  const refusals = new Map<string, number>();
  return (key) => {
    const now = clock();
    if (now - second >= 1000) {
      refusals.clear();
      second = now;
    }
    const count = (refusals.get(key) ?? 0) + 1;
    refusals.set(key, count);
    return count > PROMPT_REFUSALS_PER_SECOND ? REFUSAL_PAUSE_MS : 0;
  };
}

/**
 * One counter of the plugin's store (memory, or Redis). Over the limit: 429 with Retry-After, after a pause
 * when the client keeps sending (see `refusalPace`). When the store cannot be read: 503 with Retry-After,
 * never unlimited.
 */
function limiter(app: FastifyInstance, options: LimitOptions, onStoreFailure: StoreFailure): CountingLimiter {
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
function counter(
  store: FastifyRateLimitStore,
  options: LimitOptions,
  onStoreFailure: StoreFailure,
): (request: FastifyRequest, done: Done) => void {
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

/** Counters one after the other: a request refused by one is not counted by those after it. */
function inTurn(counters: ((request: FastifyRequest, done: Done) => void)[]): RequestHook {
  return (request, _reply, done) => countFrom(counters, 0, request, done);
}

function countFrom(
  counters: ((request: FastifyRequest, done: Done) => void)[],
  next: number,
  request: FastifyRequest,
  done: Done,
): void {
  if (next === counters.length) done();
  else counters[next]!(request, (error) => (error ? done(error) : countFrom(counters, next + 1, request, done)));
}

/** The share of the service-wide lookup budget whose spending is told to the operator before it runs out. */
export const LOOKUP_BUDGET_WARNING = 0.8;

/**
 * The operator's alarms about the service-wide lookup budget: a warning once a window when most of it is
 * spent, an error at most once a minute while lookups are refused for it.
 */
function budgetAlarm(log: Pick<FastifyBaseLogger, 'warn' | 'error'>, max: number): (remaining: number) => void {
  const warnAt = max - Math.ceil(max * LOOKUP_BUDGET_WARNING);
  const refusing = atMostEvery(60_000, (refused: number) =>
    log.error(
      { refused, budget: max },
      'service-wide lookup budget spent: every lookup is refused with 503 until the window ends (a scraper on many networks, or a budget too small for the service)',
    ),
  );
  return (remaining) => {
    if (remaining < 0) refusing();
    else if (remaining === warnAt)
      log.warn(
        { budget: max, spent: max - remaining },
        `${Math.round(LOOKUP_BUDGET_WARNING * 100)}% of the service-wide lookup budget spent in this window`,
      );
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The subject each subject limiter counted the request under, by the limiter's prefix. */
    limitSubjects: Record<string, string> | null;
  }
}

/** A limiter keyed by `prefix` and a subject given with the request. */
function subjectLimiter(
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
        await number.spend(request, phoneHash);
      },
      { refund: number.refund },
    ),
  };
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

const HOUR_MS = 3_600_000;

export interface RightsLimits {
  /** Every code request counts, valid or not, before its body is read: what bounds a flood of refused ones. */
  codeRequests: Limiter;
  /**
   * A request for a number a code can be sent to, per address and then per network; given back when the
   * service's own cap sent nothing.
   */
  codeSends: RefundableLimiter;
  /** Every try counts, right or wrong, valid or not, per address and then per network, before its body is read. */
  sessionTries: Limiter;
  /** Tries under one challenge: a few, then it is spent. */
  challengeTries: (request: FastifyRequest, challengeId: string) => Promise<void>;
}

/** Spends each limiter in turn; one that refuses gives back what those before it spent, and the refusal stands. */
function allOrNone(limiters: RefundableLimiter[]): RefundableLimiter {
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

/**
 * Limits of the rights page that count against the client who asks, and its network: a stranger spends his
 * own, never the holder's (unless he shares the holder's network). `TENVORA_RATE_LIMIT=false` does not lift
 * them: codes cost texts, and tries guess codes.
 */
export function rightsLimits(app: FastifyInstance, hashKey: string, onStoreFailure: StoreFailure): RightsLimits {
  const hourly = (name: string, counter: string, max: number, refusal: string, network = false) =>
    limiter(
      app,
      {
        name,
        max,
        windowMs: HOUR_MS,
        key: (request) =>
          `${counter}:${network ? requestRangeHash(hashKey, request) : requestAddressHash(hashKey, request)}`,
        refusal: `${refusal} (at most ${max} an hour)`,
      },
      onStoreFailure,
    );
  const challenge = subjectLimiter(
    app,
    {
      name: 'tries-per-challenge',
      max: TRIES_PER_CHALLENGE,
      windowMs: CHALLENGE_LIFETIME_MS,
      prefix: 'rights-challenge',
      refusal: `This code request has had its ${TRIES_PER_CHALLENGE} tries: ask for a new code`,
      untimed: true,
    },
    onStoreFailure,
  );
  const tries = allOrNone([
    hourly('tries-per-address', 'rights-session-client', TRIES_PER_ADDRESS, 'Too many codes tried from this address'),
    hourly(
      'tries-per-network',
      'rights-session-network',
      TRIES_PER_NETWORK,
      'Too many codes tried from this network',
      true,
    ),
  ]);
  return {
    codeRequests: hourly(
      'code-requests-per-address',
      'rights-request-client',
      CODE_REQUESTS_PER_ADDRESS,
      'Too many requests for codes from this address, refused ones included',
    ),
    codeSends: allOrNone([
      hourly('codes-per-address', 'rights-code-client', CODES_PER_ADDRESS, 'Too many codes asked from this address'),
      hourly(
        'codes-per-network',
        'rights-code-network',
        CODES_PER_NETWORK,
        'Too many codes asked from this network',
        true,
      ),
    ]),
    sessionTries: tries,
    challengeTries: async (request, challengeId) => {
      await challenge.spend(request, keyedHash(hashKey, 'rights-challenge-id', challengeId));
    },
  };
}
