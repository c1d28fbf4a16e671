/*
 * Lets someone prove they hold a phone number, then read what is held about it and contest an
 * event. A code request answers with a challenge; the phone, the texted code and that challenge
 * together buy a session token; the token, sent as a bearer header, is resolved to a number holder
 * before the record and contest handlers run. The proof steps share one set of services, built
 * once at registration. Refusals come back from the rights modules as values and become HTTP
 * errors here, by throwing.
 */
import type { FastifyRequest } from 'fastify';
import type { ContestAlerts } from '../../rights/contest-alerts.js';
import { CONTEST_REASON_MAX } from '../../rights/contests.js';
import {
  openSession,
  sendCode,
  sessionHolder,
  untextable,
  type NumberHolder,
  type ProofServices,
} from '../../rights/proof-of-number.js';
import { CODE_LIFETIME_MS } from '../../rights/proofs.js';
import type { RightsRefusal, RightsResult } from '../../rights/refusals.js';
import type { SmsSender } from '../../rights/sms.js';
import { checkPhone, checkTypedText } from '../../rules/validation.js';
import { EVENT_STATES } from '../../db/schema.js';
import { lookupAnswerSchema } from '../../reputation/lookup-answer.js';
import { OUTCOMES } from '../../reputation/words.js';
import { BODY_ERRORS, errorAnswers } from '../answers.js';
import { bearerToken, unauthorized } from '../bearer.js';
import type { Api, Services } from '../context.js';
import { HttpError, refusedValue, retryAfter } from '../errors.js';
import type { RightsLimits } from '../limits/rights-limits.js';
import { LOOKUP_EXAMPLE, currentLookup } from './lookup.js';

const codeBody = {
  type: 'object',
  required: ['phone'],
  additionalProperties: false,
  properties: { phone: { type: 'string' } },
} as const;

/**
 * The schema leaves the format of `code` open because the handler trims it first: a six-digit
 * pattern here would refuse a padded code that the handler accepts.
 */
const sessionBody = {
  type: 'object',
  required: ['phone', 'code', 'challenge'],
  additionalProperties: false,
  properties: {
    phone: { type: 'string' },
    code: { type: 'string' },
    // What the code request answered with; any other text is refused like a wrong code.
    challenge: { type: 'string', maxLength: 200 },
  },
} as const;

/**
 * The length limit on `reason` is not here but in the handler, through `checkTypedText` and
 * `CONTEST_REASON_MAX`.
 */
const contestBody = {
  type: 'object',
  required: ['event', 'reason'],
  additionalProperties: false,
  properties: { event: { type: 'string', minLength: 1, maxLength: 100 }, reason: { type: 'string' } },
} as const;

const codeAnswer = {
  type: 'object',
  required: ['status', 'expires_in_seconds', 'challenge'],
  properties: {
    status: { type: 'string', enum: ['sent'] },
    expires_in_seconds: { type: 'integer' },
    // Named by the tries of this code request's code; only the asker sees it.
    challenge: { type: 'string' },
  },
  examples: [
    { status: 'sent', expires_in_seconds: 600, challenge: 'tvc_3f9a1c2b7d4e5f60.1767529800000.Qm9uam91ciBsZSBtb25kZQ' },
  ],
} as const;

const sessionAnswer = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string' } },
  examples: [{ token: 'tvs_6f1d2c3b-4a5e-4f60-8172-93a4b5c6d7e8.3qI1mYp0bV6w8cG2kE5nTfRzXuA9dHjLsO4iQ7yWbNe' }],
} as const;

/**
 * Fastify's default serializer writes answers from this schema: an event field that is not
 * declared here is dropped from the answer, and a missing required one makes serialization fail. A
 * new field must be added here as well as in the store.
 */
const recordAnswer = {
  type: 'object',
  required: ['phone', 'events', 'lookup'],
  properties: {
    phone: { type: 'string' },
    events: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'date', 'type', 'establishment', 'status', 'kind', 'state', 'counts', 'contest'],
        additionalProperties: false,
        properties: {
          id: { type: 'string' },
          date: { type: 'string' },
          type: { type: 'string' },
          establishment: { type: 'string' },
          status: { type: 'string', enum: OUTCOMES },
          kind: { type: 'string', enum: ['verified', 'report'] },
          state: { type: 'string', enum: EVENT_STATES },
          counts: { type: 'boolean' },
          contest: {
            type: ['object', 'null'],
            required: ['status', 'date'],
            additionalProperties: false,
            properties: { status: { type: 'string', enum: ['open', 'upheld', 'rejected'] }, date: { type: 'string' } },
          },
        },
      },
    },
    lookup: lookupAnswerSchema,
  },
  examples: [
    {
      phone: LOOKUP_EXAMPLE.phone,
      events: [
        {
          id: '0b7e6a52-3c1d-4f7a-9e2b-5d8c1a4f6e30',
          date: '2026-12-18',
          type: 'restaurant',
          establishment: 'Le Bistrot',
          status: 'honored',
          kind: 'verified',
          state: 'counted',
          counts: true,
          contest: null,
        },
      ],
      lookup: LOOKUP_EXAMPLE,
    },
  ],
} as const;

const contestAnswer = {
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'string', enum: ['contested'] } },
  examples: [{ status: 'contested' }],
} as const;

/**
 * Only describes the routes. The check itself is the `onRequest` hook of `withSession`, so a route
 * that has this entry without the hook would not be protected.
 */
const RIGHTS_SESSION = [{ rightsSession: [] }];

const codeSchema = {
  summary: 'Text a one-time code to a number, to prove one holds it',
  body: codeBody,
  response: { 200: codeAnswer, ...errorAnswers(...BODY_ERRORS, 429, 502) },
} as const;

const sessionSchema = {
  summary: 'Open a session with the texted code',
  body: sessionBody,
  response: { 200: sessionAnswer, ...errorAnswers(...BODY_ERRORS, 401, 429) },
} as const;

const recordSchema = {
  summary: 'Everything held about the number of the session',
  security: RIGHTS_SESSION,
  response: { 200: recordAnswer, ...errorAnswers(401) },
} as const;

const contestSchema = {
  summary: 'Contest one event of the record',
  security: RIGHTS_SESSION,
  body: contestBody,
  response: { 200: contestAnswer, ...errorAnswers(...BODY_ERRORS, 401, 404, 409, 429) },
} as const;

declare module 'fastify' {
  // Typing only; the property exists at run time because `rightsRoutes` calls `decorateRequest`.
  interface FastifyRequest {
    /** Who the session of a rights request speaks for, once its token is checked. */
    numberHolder: NumberHolder | null;
  }
}

/**
 * The same answer for every number, but for its own challenge: whether the list holds anything about it does
 * not show.
 */
export function codeSent(challenge: string) {
  // The answer's schema declares an integer, so the lifetime must be a whole number of seconds:
  // 600000 ms gives 600.
  return { status: 'sent', expires_in_seconds: CODE_LIFETIME_MS / 1000, challenge } as const;
}

const REALM = 'tenvora-rights';

/** The HTTP answer to a refusal of the rights page. */
function httpRefusal(refusal: RightsRefusal): HttpError {
  // Each case returns and there is no default, so under strict type checking a new kind of refusal
  // fails to compile until it gets a status here.
  switch (refusal.refused) {
    case 'untextable':
      return new HttpError(400, refusal.reason, {}, { code: 'number_not_textable', field: 'phone' });
    case 'wrong-code':
      // Shares status 401 with a bad session, so clients tell them apart by the code:
      // `code_invalid` here, `session_invalid` there.
      return new HttpError(401, refusal.reason, {}, { code: 'code_invalid' });
    case 'no-session':
      return unauthorized(REALM, refusal.reason, 'session_invalid');
    case 'unknown-event':
      return new HttpError(404, refusal.reason);
    case 'contested-before':
      return new HttpError(409, refusal.reason);
    case 'too-many':
      return new HttpError(429, refusal.reason, retryAfter(refusal.wait.seconds), refusal.limit);
    case 'not-sent':
      return new HttpError(refusal.unreachable ? 503 : 502, refusal.reason);
  }
}

/**
 * Unwraps a success, or throws and so ends the handler: nothing after the call runs on a refusal.
 */
function orRefused<T>(result: RightsResult<T>): T {
  if (!result.ok) throw httpRefusal(result.refusal);
  return result.value;
}

/**
 * For checks that have no value to give back: null means the check passed.
 */
function refuse(refusal: RightsRefusal | null): void {
  if (refusal) throw httpRefusal(refusal);
}

/** The routes of the rights page: proving one holds a number, then seeing and contesting its record. */
export function rightsRoutes(
  app: Api,
  services: Services,
  sender: SmsSender,
  alerts: ContestAlerts,
  limits: RightsLimits,
): void {
  if (sender.name === 'log') {
    app.log.warn(
      'one-time codes of the rights page go to this log (log sender): for development only, set TENVORA_SMS_SENDER=webhook in production',
    );
  }
  // `now` is handed over as a function, not a date, because this object outlives every request and
  // each step needs the time at which it runs.
  const proofs: ProofServices = {
    rights: services.store.rights,
    hashKey: services.hashKey,
    now: services.now,
    sender,
    codesPerWindow: services.config.rightsCodesPerHour,
  };
  const phoneOf = (value: string) => {
    const phone = checkPhone(value, services.config.defaultRegion);
    if (!phone.ok) throw refusedValue(phone);
    return phone.value;
  };

  // Every request counts before the body is read, against an allowance of its own: a flood of refused requests
  // costs no parsing and no write. A number that gets no code spends none of the address's code requests.
  app.post('/rights/code', { schema: codeSchema, onRequest: limits.codeRequests }, async (request) => {
    const phone = phoneOf(request.body.phone);
    refuse(untextable(phone, services.config.rightsCodeRegions));
    // Counted before the send: were it counted afterwards, parallel requests could all send before
    // one of them was counted.
    await limits.codeSends(request);
    // Kept as a result rather than unwrapped at once, because `orRefused` would throw before the
    // refund below could run.
    const sent = await sendCode(proofs, phone, request.ip);
    // The service's cap sent nothing: the asker keeps his requests for when it frees.
    if (!sent.ok && sent.refusal.refused === 'too-many') await limits.codeSends.refund(request);
    // Other refusals, such as `not-sent`, throw here without a refund, so they still use up a code
    // request.
    return codeSent(orRefused(sent));
  });

  app.post('/rights/session', { schema: sessionSchema, onRequest: limits.sessionTries }, async (request) => {
    const phone = phoneOf(request.body.phone);
    const code = request.body.code.trim();
    // The code stays text, so leading zeros survive: " 004217 " passes as "004217", while "4217"
    // or "004 217" gets a 400 before `openSession` is called and so counts no try against the
    // challenge.
    if (!/^\d{6}$/.test(code))
      throw new HttpError(
        400,
        'code must be the 6 digits of the text message',
        {},
        { code: 'invalid_body', field: 'code' },
      );
    // Passed as a callback because the handler holds only the raw challenge text; the id to count
    // under is supplied by `openSession`.
    const countTry = (challengeId: string) => limits.challengeTries(request, challengeId);
    return { token: orRefused(await openSession(proofs, phone, code, request.body.challenge, countTry)) };
  });

  const contests = services.store.contests;
  // Null is safe to share as the starting value; an object here would be one reference common to
  // all requests.
  app.decorateRequest('numberHolder', null);
  // The session is checked before the body is even read.
  const withSession = {
    onRequest: async (request: FastifyRequest) => {
      const token = bearerToken(
        request,
        REALM,
        'Send the session token as "Authorization: Bearer <token>"; ask for a code to get one',
      );
      // A refusal throws inside the hook, so Fastify answers with the error and the handler never
      // runs.
      request.numberHolder = orRefused(await sessionHolder(proofs, token));
    },
  };
  // Narrows the type for handlers, and answers 401 if a route using it was registered without
  // `withSession`.
  const holderOf = (request: FastifyRequest): NumberHolder => {
    if (!request.numberHolder) throw unauthorized(REALM, 'The session is not valid', 'session_invalid');
    return request.numberHolder;
  };

  app.get('/rights/record', { ...withSession, schema: recordSchema }, async (request) => {
    const holder = holderOf(request);
    // The hash comes from the session, never from the request's input, so a token reads only its
    // own number's record.
    const events = await contests.record(holder.phoneHash);
    // The lookup is read after the events, in a separate step, so a change landing between the two
    // can show in one and not in the other.
    return { phone: holder.phone, events, lookup: await currentLookup(services, holder.phoneHash, holder.phone) };
  });

  app.post('/rights/contest', { ...withSession, schema: contestSchema }, async (request) => {
    const holder = holderOf(request);
    const reason = checkTypedText(request.body.reason, 'reason', CONTEST_REASON_MAX);
    if (!reason.ok) throw refusedValue(reason);
    // The argument is evaluated first: a refused contest throws before `opened` is called, so no
    // alert goes out for it. The call is not awaited, so the answer does not wait on what it
    // starts.
    alerts.opened(
      orRefused(await contests.contest(holder.phoneHash, request.body.event, reason.value, services.now())),
    );
    return { status: 'contested' as const };
  });
}
