import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { performance } from 'node:perf_hooks';
import fastJson, { type Schema } from 'fast-json-stringify';
import { lookupAnswerSchema, type LookupAnswer } from '../../reputation/lookup-answer.js';
import { phoneHash } from '../../platform/secrets.js';
import { checkPhone } from '../../rules/validation.js';
import type { Services } from '../context.js';
import { MAX_PARAM_LENGTH, REQUEST_ID_HEADER, malformedRequest, requestId } from '../errors.js';
import type { WaitsInLine } from '../in-order.js';
import type { EarlyLookupLimits } from '../limits/lookup-limits.js';
import type { LookupLine } from '../logging.js';
import { currentLookup } from './lookup.js';
import { SECURITY_HEADERS } from '../security-headers.js';

/** The path of a lookup under the API, before the number. */
export const LOOKUP_PATH = '/lookup/';

/** The lookup route's pattern, as the framework names it (in the metrics). */
export const LOOKUP_ROUTE = `${LOOKUP_PATH}:number`;

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export interface FastLookupParts {
  /** Where the API lives: `/tenvora`. */
  prefix: string;
  services: Pick<Services, 'store' | 'now' | 'hashKey'> & { region: string };
  /** The lookup limits, counted here; null when they are off. */
  limits: EarlyLookupLimits | null;
  waitsInLine: WaitsInLine;
  /** Whether the service is closing: its requests are the framework's to refuse. */
  closing: () => boolean;
  /** The request's log line; null when none is written. */
  line: LookupLine | null;
  /** Counts the answer in the metrics (route pattern, method, status, ms); null without metrics. */
  answered: ((route: string, method: string, status: number, ms: number) => void) | null;
}

/**
 * The answer's headers in the order the framework's path writes them (the security headers, the request's
 * id, the type, the length), as the flat list Node takes at once. One list for every answer: Node reads it
 * within `writeHead` and keeps nothing of it, so only the id and the length are written in for each.
 */
const HEADERS: string[] = [
  ...Object.entries(SECURITY_HEADERS).flat(),
  REQUEST_ID_HEADER,
  '',
  'content-type',
  'application/json; charset=utf-8',
  'content-length',
  '',
];
const ID_AT = HEADERS.indexOf(REQUEST_ID_HEADER) + 1;
const LENGTH_AT = HEADERS.length - 1;

// The framework compiles the route's response schema with the same serializer.
const serialize = fastJson(lookupAnswerSchema as unknown as Schema) as (answer: LookupAnswer) => string;

const PLUS = 0x2b;
const PERCENT = 0x25;

/**
 * The number of a lookup's path as the router would give it, when the path is one of the plain forms a
 * phone sends: digits and `+ - . ( )`, a `+` or a space percent-encoded, nothing after. Null for
 * anything else (a query, another segment, other encodings, an empty or too long number), which is the
 * framework's to route.
 */
export function plainNumber(url: string, start: number): string | null {
  const end = url.length;
  if (end === start || end - start > MAX_PARAM_LENGTH) return null;
  let decoded = false;
  for (let i = start; i < end; i++) {
    const c = url.charCodeAt(i);
    if ((c >= 0x30 && c <= 0x39) || c === PLUS || c === 0x2d || c === 0x2e || c === 0x28 || c === 0x29) continue;
    // %2B (or %2b) for a plus, %20 for a space.
    if (c !== PERCENT || i + 2 >= end || url.charCodeAt(i + 1) !== 0x32) return null;
    const low = url.charCodeAt(i + 2);
    if (low !== 0x30 && (low | 0x20) !== 0x62) return null;
    decoded = true;
    i += 2;
  }
  const number = url.slice(start);
  return decoded ? number.replace(/%2b/gi, '+').replaceAll('%20', ' ') : number;
}

/**
 * Answers the plain lookups before the framework, with everything the framework's path does for them:
 * the same limits counted once, the same number check, read and answer, the same headers and request id,
 * one log line, the metrics. Any other request, and any lookup that is not answered 200 here (refused by
 * a limit, a number that cannot be read, a read that fails), goes to the framework as it came, which
 * answers it as always; the limits then take the count made here instead of counting again.
 */
export function answerLookupsFirst(app: FastifyInstance, parts: FastLookupParts): boolean {
  const server = app.server;
  // The framework's handler of requests, as the server calls it (with no `this`).
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const routing: Handler = app.routing;
  const handlers = server.listeners('request');
  if (!handlers.includes(routing)) return false;
  const start = parts.prefix.length + LOOKUP_PATH.length;
  const lookupPath = parts.prefix + LOOKUP_PATH;
  const route = parts.prefix + LOOKUP_ROUTE;
  const { services, limits, line, answered } = parts;

  // A lookup counted here that the framework answers after all: counted once.
  const framework = (request: IncomingMessage, response: ServerResponse, refusal: Error | null = null) => {
    limits?.handOver(request, refusal);
    routing(request, response);
  };

  const send = (
    request: IncomingMessage,
    response: ServerResponse,
    id: string,
    began: number,
    answer: LookupAnswer,
  ) => {
    let body: string;
    try {
      body = serialize(answer);
    } catch {
      // Nothing is written yet: the framework makes the answer again, and says what failed.
      return framework(request, response);
    }
    HEADERS[ID_AT] = id;
    HEADERS[LENGTH_AT] = String(Buffer.byteLength(body));
    response.writeHead(200, HEADERS);
    response.end(body);
    const ms = performance.now() - began;
    line?.(id, 200, ms);
    answered?.(route, 'GET', 200, ms);
  };

  const answer = (request: IncomingMessage, response: ServerResponse, id: string, began: number, number: string) => {
    const phone = checkPhone(number, services.region, 'The number looked up');
    // Refused by the framework, in its error body.
    if (!phone.ok) return framework(request, response);
    let found: LookupAnswer | Promise<LookupAnswer>;
    try {
      found = currentLookup(services, phoneHash(services.hashKey, phone.value.e164), phone.value.international);
    } catch {
      // The framework reads again, and answers a failure as it does every other.
      return framework(request, response);
    }
    if (found instanceof Promise)
      found.then(
        (made) => send(request, response, id, began, made),
        () => framework(request, response),
      );
    else send(request, response, id, began, found);
  };

  const first: Handler = (request, response) => {
    const url = request.url ?? '';
    const number =
      request.method === 'GET' && url.startsWith(lookupPath) && plainRequest(request, parts)
        ? plainNumber(url, start)
        : null;
    if (number === null) return routing(request, response);
    const began = performance.now();
    const id = requestId(request);
    if (!limits) return answer(request, response, id, began, number);
    limits.countEarly(request, (refused) =>
      refused || parts.closing()
        ? framework(request, response, refused ?? null)
        : answer(request, response, id, began, number),
    );
  };

  // In the framework's place, before the other listeners (the connection caps), as it was.
  for (const handler of handlers) server.removeListener('request', handler as Handler);
  for (const handler of handlers) server.on('request', handler === routing ? first : (handler as Handler));
  answering.add(server);
  return true;
}

const answering = new WeakSet<Server>();

/** Whether lookups to `server` are answered before the framework. */
export const answersLookupsFirst = (server: Server): boolean => answering.has(server);

/**
 * A request the framework's path would take straight to the lookup's route: no body, nothing refused before
 * any route (see `malformedRequest`), the service not closing, and nothing ahead of it on its connection.
 */
function plainRequest(request: IncomingMessage, parts: FastLookupParts): boolean {
  const headers = request.headers;
  return (
    headers['content-length'] === undefined &&
    headers['transfer-encoding'] === undefined &&
    headers.expect === undefined &&
    request.socket.remoteAddress !== undefined &&
    malformedRequest(request) === null &&
    !parts.closing() &&
    !parts.waitsInLine(request.socket)
  );
}
