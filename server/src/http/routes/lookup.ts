import { utcDayNumber } from '../../rules/dates.js';
import { lookupAnswerSchema, type LookupAnswer } from '../../reputation/lookup-answer.js';
import { HISTORY_LIMIT, lookupAnswer } from '../../reputation/reputation.js';
import { phoneHash } from '../../platform/secrets.js';
import type { NumberEvents } from '../../store/index.js';
import { checkPhone } from '../../rules/validation.js';
import type { Api, Services } from '../context.js';
import { errorAnswers } from '../answers.js';
import { refusedValue } from '../errors.js';
import type { RequestHook } from '../limits/limiter.js';

/** A lookup's answer as the reference shows it: a number with four honoured bookings. */
export const LOOKUP_EXAMPLE = {
  phone: '+33 6 12 34 56 78',
  score: 92,
  risk: 'low',
  total_bookings: 4,
  no_shows: 0,
  no_show_rate: 0,
  last_no_show: null,
  reports: 0,
  recommendation: 'accept',
  history: [{ date: '2026-12-18', establishment: 'Le Bistrot', type: 'restaurant', status: 'honored' }],
  score_basis: {
    honored: { count: 4, weight: 3.946486807219186 },
    verified_no_shows: { count: 0, weight: 0 },
    report_sources: { count: 0, weight: 0 },
  },
} as const;

export function lookupRoute(app: Api, services: Services, limit: RequestHook): void {
  // No schema for the path's number: the router gives it as text, and checkPhone is its whole check.
  app.get<{ Params: { number: string } }>(
    '/lookup/:number',
    {
      schema: {
        summary: 'What the list holds about a number: score, risk, recommendation, recent history',
        response: { 200: { ...lookupAnswerSchema, examples: [LOOKUP_EXAMPLE] }, ...errorAnswers(400, 414, 429) },
      },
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

/** The answers made of kept events (see `Lookups.isKept`), dropped with them. */
const keptAnswers = new WeakMap<NumberEvents, { today: number; answer: LookupAnswer }>();

/** What a lookup of the number answers now: at once on SQLite (no promise), through the pool on PostgreSQL. */
export function currentLookup(
  services: Pick<Services, 'store' | 'now'>,
  key: string,
  phone: string,
): LookupAnswer | Promise<LookupAnswer> {
  const today = utcDayNumber(services.now());
  // No function made for each lookup where the events are read at once.
  const lookups = services.store.lookups;
  const now = lookups.numberEventsNow(key, HISTORY_LIMIT);
  if (now) {
    if (!lookups.isKept(now)) return lookupAnswer(phone, now.groups, now.history, today);
    // A heavy number's events kept as read: its answer too, for the day it was made on.
    const made = keptAnswers.get(now);
    if (made && made.today === today && made.answer.phone === phone) return made.answer;
    const answer = lookupAnswer(phone, now.groups, now.history, today);
    keptAnswers.set(now, { today, answer });
    return answer;
  }
  return lookups
    .numberEvents(key, HISTORY_LIMIT)
    .then((events: NumberEvents) => lookupAnswer(phone, events.groups, events.history, today));
}
