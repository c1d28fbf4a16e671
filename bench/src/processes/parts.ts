// The real service with extra routes that stop a lookup after each of its parts, so that each part's cost
// is measured inside the running service, with its hooks and its logger, as the lookup route runs them.
import type { FastifyInstance } from 'fastify';
import { lookupLimit, storeFailureLog } from '../../../server/src/http/rate-limits.ts';
import type { Services } from '../../../server/src/http/context.ts';
import { lookupResponse } from '../../../server/src/http/routes/lookup.ts';
import { loadConfig, startServer } from '../../../server/src/index.ts';
import { utcDayNumber } from '../../../server/src/dates.ts';
import { HISTORY_LIMIT, lookupAnswer } from '../../../server/src/reputation.ts';
import { phoneHash } from '../../../server/src/secrets.ts';
import { checkPhone } from '../../../server/src/validation.ts';
import { serveUntilStopped } from './ready.ts';

const answer: unknown = JSON.parse(process.env.BENCH_BASELINE_BODY ?? '{}');

/** Each route does the lookup's parts up to its own, then answers the typical answer. */
export const PART_ROUTES = ['at-once', 'limit', 'parse', 'hash', 'read', 'score'] as const;

function partRoutes(api: FastifyInstance, services: Services): void {
  const limit = lookupLimit(api, services.config.rateLimit, services.hashKey, storeFailureLog(api.log));
  const options = (withLimit: boolean) => ({
    config: { logPath: '/tenvora/parts/[number]' },
    schema: {
      params: { type: 'object', required: ['number'], properties: { number: { type: 'string' } } },
      response: { 200: lookupResponse },
    },
    ...(withLimit ? { onRequest: limit } : {}),
  });
  type Request = { params: { number: string } };
  const parse = (request: Request) => {
    const phone = checkPhone(request.params.number, services.config.defaultRegion, 'The number looked up');
    if (!phone.ok) throw new Error(phone.reason);
    return phone.value;
  };
  api.get<{ Params: { number: string } }>('/parts/at-once/:number', options(false), () => answer);
  api.get<{ Params: { number: string } }>('/parts/limit/:number', options(true), () => answer);
  api.get<{ Params: { number: string } }>('/parts/parse/:number', options(true), (request) => (parse(request), answer));
  api.get<{ Params: { number: string } }>(
    '/parts/hash/:number',
    options(true),
    (request) => (phoneHash(services.hashKey, parse(request).e164), answer),
  );
  api.get<{ Params: { number: string } }>('/parts/read/:number', options(true), (request) => {
    services.store.numberEventsNow(phoneHash(services.hashKey, parse(request).e164), HISTORY_LIMIT);
    return answer;
  });
  // Everything the lookup route does, its own answer included.
  api.get<{ Params: { number: string } }>('/parts/score/:number', options(true), (request) => {
    const phone = parse(request);
    const events = services.store.numberEventsNow(phoneHash(services.hashKey, phone.e164), HISTORY_LIMIT)!;
    return lookupAnswer(phone.international, events.groups, events.history, utcDayNumber(services.now()));
  });
}

const config = loadConfig(process.env);
const server = await startServer(config, { routes: partRoutes, logging: process.env.BENCH_LOGGING !== 'off' });
serveUntilStopped(server.url, () => server.close());
