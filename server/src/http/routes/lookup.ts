import { utcDayNumber } from '../../dates.js';
import { lookupAnswerSchema, type LookupAnswer } from '../../lookup-answer.js';
import { HISTORY_LIMIT, lookupAnswer } from '../../reputation.js';
import { phoneHash } from '../../secrets.js';
import type { NumberEvents } from '../../store/index.js';
import { checkPhone } from '../../validation.js';
import type { Api, Services } from '../context.js';
import { refusedValue } from '../errors.js';
import type { RequestHook } from '../rate-limits.js';

export function lookupRoute(app: Api, services: Services, limit: RequestHook): void {
  // No schema for the path's number: the router gives it as text, and checkPhone is its whole check.
  app.get<{ Params: { number: string } }>(
    '/lookup/:number',
    {
      schema: { response: { 200: lookupAnswerSchema } },
      onRequest: limit,
    },
    // Not async: on SQLite the whole lookup runs in this one step, and the answer goes out with no promise.
    (request) => {
      const phone = checkPhone(request.params.number, services.config.defaultRegion, 'The number looked up');
      if (!phone.ok) throw refusedValue(phone);
      return currentLookup(services, phoneHash(services.hashKey, phone.value.e164), phone.value.international);
    },
  );
}

/** What a lookup of the number answers now: at once on SQLite (no promise), through the pool on PostgreSQL. */
export function currentLookup(services: Services, key: string, phone: string): LookupAnswer | Promise<LookupAnswer> {
  const today = utcDayNumber(services.now());
  // No function made for each lookup where the events are read at once.
  const now = services.store.lookups.numberEventsNow(key, HISTORY_LIMIT);
  if (now) return lookupAnswer(phone, now.groups, now.history, today);
  return services.store.lookups
    .numberEvents(key, HISTORY_LIMIT)
    .then((events: NumberEvents) => lookupAnswer(phone, events.groups, events.history, today));
}
