import { utcDayNumber } from '../../dates.js';
import { HISTORY_LIMIT, lookupAnswer, type LookupAnswer } from '../../reputation.js';
import { phoneHash } from '../../secrets.js';
import type { NumberEvents } from '../../store.js';
import { checkPhone } from '../../validation.js';
import type { Api, Services } from '../context.js';
import { HttpError } from '../errors.js';
import type { RequestHook } from '../rate-limits.js';
import { API_PREFIX } from '../web.js';

// No other members: the serializer leaves out what the schema does not list, and the answer's type says so.
const historyEntry = {
  type: 'object',
  required: ['date', 'establishment', 'type', 'status'],
  additionalProperties: false,
  properties: {
    date: { type: 'string' },
    establishment: { type: 'string' },
    type: { type: 'string' },
    status: { type: 'string' },
  },
} as const;

const basisPart = {
  type: 'object',
  required: ['count', 'weight'],
  additionalProperties: false,
  properties: { count: { type: 'integer' }, weight: { type: 'number' } },
} as const;

const scoreBasis = {
  type: 'object',
  required: ['honored', 'verified_no_shows', 'report_sources'],
  additionalProperties: false,
  properties: { honored: basisPart, verified_no_shows: basisPart, report_sources: basisPart },
} as const;

// The serializer writes the keys in this order.
export const lookupResponse = {
  type: 'object',
  required: [
    'phone',
    'score',
    'risk',
    'total_bookings',
    'no_shows',
    'no_show_rate',
    'last_no_show',
    'reports',
    'recommendation',
    'history',
    'score_basis',
  ],
  additionalProperties: false,
  properties: {
    phone: { type: 'string' },
    score: { type: 'integer' },
    risk: { type: 'string', enum: ['high', 'medium', 'low', 'unknown'] },
    total_bookings: { type: 'integer' },
    no_shows: { type: 'integer' },
    no_show_rate: { type: 'number' },
    last_no_show: { type: ['string', 'null'] },
    reports: { type: 'integer' },
    recommendation: { type: 'string', enum: ['accept', 'caution', 'require_deposit', 'decline', 'unknown'] },
    history: { type: 'array', items: historyEntry },
    score_basis: scoreBasis,
  },
} as const;

export function lookupRoute(app: Api, services: Services, limit: RequestHook): void {
  app.get(
    '/lookup/:number',
    {
      config: { logPath: `${API_PREFIX}/lookup/[number]` },
      schema: {
        params: { type: 'object', required: ['number'], properties: { number: { type: 'string' } } },
        response: { 200: lookupResponse },
      },
      onRequest: limit,
    },
    // Not async: on SQLite the whole lookup runs in this one step, and the answer goes out with no promise.
    (request) => {
      const phone = checkPhone(request.params.number, services.config.defaultRegion, 'The number looked up');
      if (!phone.ok) throw new HttpError(400, phone.reason);
      return currentLookup(services, phoneHash(services.hashKey, phone.value.e164), phone.value.international);
    },
  );
}

/** What a lookup of the number answers now: at once on SQLite (no promise), through the pool on PostgreSQL. */
export function currentLookup(services: Services, key: string, phone: string): LookupAnswer | Promise<LookupAnswer> {
  const today = utcDayNumber(services.now());
  const answer = (events: NumberEvents) => lookupAnswer(phone, events.groups, events.history, today);
  const now = services.store.numberEventsNow(key, HISTORY_LIMIT);
  return now ? answer(now) : services.store.numberEvents(key, HISTORY_LIMIT).then(answer);
}
