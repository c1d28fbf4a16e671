import type { FastifyInstance, FastifyRequest } from 'fastify';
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
import { requestAddressHash, requestRangeHash } from './client-address.js';
import { allOrNone, limiter, subjectLimiter, type Limiter, type RefundableLimiter } from './limiter.js';
import type { StoreFailure } from './store-failure.js';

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
