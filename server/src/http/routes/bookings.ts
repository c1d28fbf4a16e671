import { Ajv, type ErrorObject } from 'ajv';
import type { FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { dayNumber } from '../../rules/dates.js';
import { OUTCOMES } from '../../reputation/words.js';
import { phoneHash, looksLikeEstablishmentToken } from '../../platform/secrets.js';
import type { EstablishmentKey, StoredBooking } from '../../store/index.js';
import { checkBooking } from '../../rules/validation.js';
import { BODY_ERRORS, ESTABLISHMENT_KEY, errorAnswers } from '../answers.js';
import { bearerToken, unauthorized } from '../bearer.js';
import { bookingMembers } from '../booking-members.js';
import type { Api, Services } from '../context.js';
import { HttpError, refusedValue, validationRefusal } from '../errors.js';
import type { BookingLimits } from '../limits/booking-limits.js';

const BOOKING_EXAMPLE = {
  phone: '06 12 34 56 78',
  booking_date: '2026-12-18',
  booking_type: 'restaurant',
  status: 'honored',
  booking_ref: 'A-1234',
} as const;

const bookingBody = {
  type: 'object',
  required: ['phone', 'booking_date', 'booking_type', 'status'],
  additionalProperties: false,
  properties: {
    ...bookingMembers,
    status: { type: 'string', enum: OUTCOMES },
    booking_ref: { type: 'string', minLength: 1, maxLength: 100 },
  },
  examples: [BOOKING_EXAMPLE],
} as const;

/** Most outcomes one batch may carry. */
export const BATCH_MAX = 100;
/** A batch's body may be this large: a hundred outcomes of the single request's size. */
const BATCH_BODY_LIMIT_BYTES = 64 * 1024;

const SEND_STATUSES = ['recorded', 'replaced', 'unchanged', 'duplicate'] as const;

const sendAnswer = {
  type: 'object',
  required: ['status'],
  additionalProperties: false,
  properties: { status: { type: 'string', enum: SEND_STATUSES } },
  examples: [{ status: 'recorded' }],
} as const;

const batchBody = {
  type: 'object',
  required: ['outcomes'],
  additionalProperties: false,
  properties: { outcomes: { type: 'array', minItems: 1, maxItems: BATCH_MAX, items: bookingBody } },
  examples: [{ outcomes: [BOOKING_EXAMPLE, { ...BOOKING_EXAMPLE, booking_ref: 'A-1235', status: 'no_show' }] }],
} as const;

const batchAnswer = {
  type: 'object',
  required: ['results'],
  additionalProperties: false,
  properties: {
    results: {
      type: 'array',
      items: {
        type: 'object',
        required: ['status'],
        additionalProperties: false,
        properties: {
          status: { type: 'string', enum: [...SEND_STATUSES, 'rejected'] },
          code: { type: 'string' },
          message: { type: 'string' },
          field: { type: 'string' },
          limit: { type: 'string' },
        },
      },
    },
  },
  examples: [
    {
      results: [
        { status: 'recorded' },
        {
          status: 'rejected',
          code: 'invalid_body',
          message: 'outcomes.1.status must be one of "honored", "no_show"',
          field: 'outcomes.1.status',
        },
      ],
    },
  ],
} as const;

const storedBooking = {
  type: 'object',
  required: [
    'booking_ref',
    'booking_date',
    'booking_type',
    'status',
    'stored_at',
    'counted',
    'contested',
    'set_aside',
    'withdrawn',
  ],
  additionalProperties: false,
  properties: {
    booking_ref: { type: ['string', 'null'], description: 'null for an outcome sent without a reference' },
    booking_date: { type: 'string' },
    booking_type: { type: 'string' },
    status: { type: 'string', enum: OUTCOMES },
    stored_at: { type: 'string', description: 'When the version that stands was stored (ISO time, UTC)' },
    counted: { type: 'boolean', description: 'Whether it counts in lookups now' },
    contested: { type: 'boolean', description: 'Whether the customer contests it (an open contest)' },
    set_aside: { type: 'boolean', description: 'Whether the operator set it aside' },
    withdrawn: { type: 'boolean', description: 'Whether the establishment withdrew it' },
  },
} as const;

const STORED_EXAMPLE = {
  booking_ref: 'A-1234',
  booking_date: '2026-12-18',
  booking_type: 'restaurant',
  status: 'honored',
  stored_at: '2026-12-18T21:04:11.000Z',
  counted: true,
  contested: false,
  set_aside: false,
  withdrawn: false,
} as const;

const refParams = {
  type: 'object',
  required: ['booking_ref'],
  properties: { booking_ref: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

/** Outcomes one page of a list holds, unless asked for fewer. */
const PAGE_DEFAULT = 50;
const PAGE_MAX = 200;

const listQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    since: { type: 'string', description: 'A day, YYYY-MM-DD: outcomes stored from its start (UTC) on' },
    contested: { type: 'string', enum: ['true', 'false'], description: 'true: only outcomes under an open contest' },
    cursor: { type: 'string', description: 'The next_cursor of the page before' },
    limit: {
      type: 'string',
      pattern: '^[0-9]{1,3}$',
      description: `Outcomes per page, 1 to ${PAGE_MAX} (${PAGE_DEFAULT})`,
    },
  },
} as const;

const listAnswer = {
  type: 'object',
  required: ['outcomes', 'next_cursor'],
  additionalProperties: false,
  properties: {
    outcomes: { type: 'array', items: storedBooking },
    next_cursor: { type: ['string', 'null'], description: 'Ask again with it for the next page; null on the last' },
  },
  examples: [{ outcomes: [STORED_EXAMPLE], next_cursor: null }],
} as const;

const withdrawAnswer = {
  type: 'object',
  required: ['status'],
  additionalProperties: false,
  properties: { status: { type: 'string', enum: ['withdrawn', 'unchanged'] } },
  examples: [{ status: 'withdrawn' }],
} as const;

declare module 'fastify' {
  interface FastifyRequest {
    /** The establishment whose key a booking request carries, once the key is checked. */
    establishment: EstablishmentKey | null;
  }
}

const REALM = 'tenvora';

// The members of one outcome of a batch, checked one by one so that a bad one is refused alone.
const ajv = new Ajv({
  removeAdditional: false,
  coerceTypes: false,
  useDefaults: false,
  allErrors: false,
  strict: false,
});
const checkOutcome = ajv.compile(bookingBody);
const batchEnvelope = ajv.compile({
  ...batchBody,
  properties: { outcomes: { ...batchBody.properties.outcomes, items: { type: 'object' } } },
});

type BookingBody = FromSchema<typeof bookingBody>;

function storedAnswer(booking: StoredBooking) {
  return {
    booking_ref: booking.bookingRef,
    booking_date: booking.bookingDate,
    booking_type: booking.bookingType,
    status: booking.status,
    stored_at: booking.storedAt,
    counted: booking.counted,
    contested: booking.contested,
    set_aside: booking.setAside,
    withdrawn: booking.withdrawn,
  };
}

/** The cursor of a list's next page: the stored time and id of the last outcome shown, opaque to clients. */
function cursorOf(next: { storedAt: string; id: string }): string {
  return Buffer.from(JSON.stringify([next.storedAt, next.id])).toString('base64url');
}

function readCursor(text: string): { storedAt: string; id: string } {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (Array.isArray(value) && value.length === 2 && value.every((v) => typeof v === 'string'))
      return { storedAt: value[0] as string, id: value[1] as string };
  } catch {
    // Answered below.
  }
  throw new HttpError(
    400,
    'cursor is not one this service gave; send the next_cursor of the page before',
    {},
    {
      field: 'cursor',
    },
  );
}

/** The outcomes a booking system sends, corrects, withdraws and reads back, proving itself with its key. */
export function bookingsRoute(app: Api, services: Services, limits: BookingLimits): void {
  app.decorateRequest('establishment', null);
  const store = services.store;

  // Checked before the body is even read.
  const authenticate = async (request: FastifyRequest) => {
    const token = bearerToken(request, REALM, 'Send the establishment key as "Authorization: Bearer <key>"');
    const key = looksLikeEstablishmentToken(token) ? await store.keys.findKeyByToken(token) : null;
    if (!key) throw unauthorized(REALM, 'The establishment key is not valid');
    if (key.revokedAt !== null)
      throw unauthorized(REALM, 'The establishment key was revoked; ask the operator for a new one', 'key_revoked');
    request.establishment = key;
  };
  const spendRequest = async (request: FastifyRequest) => {
    await limits.perRequest(request, keyOf(request).id);
  };
  const keyOf = (request: FastifyRequest): EstablishmentKey => {
    if (!request.establishment) throw unauthorized(REALM, 'The establishment key is not valid');
    return request.establishment;
  };

  /** One outcome checked and stored; refusals are HttpErrors whose field is under `at` (a batch's item). */
  const sendOne = async (request: FastifyRequest, body: BookingBody, at = '') => {
    const establishment = keyOf(request);
    const now = services.now();
    const checked = checkBooking(body, services.config.defaultRegion, {
      now,
      maxAgeDays: services.config.retentionDays,
      futureSkewDays: services.config.futureSkewDays,
    });
    if (!checked.ok) throw refusedValue({ ...checked, field: checked.field && `${at}${checked.field}` });
    const hash = phoneHash(services.hashKey, checked.value.phone.e164);
    const status = await store.bookings.send(
      {
        keyId: establishment.id,
        establishment: establishment.name,
        test: establishment.test,
        ref: body.booking_ref ?? null,
        phoneHash: hash,
        outcome: body.status,
        date: checked.value.date,
        bookingType: checked.value.bookingType,
      },
      now,
      {
        spend: () => limits.perOutcome(request, establishment.id, hash),
        refund: () => limits.refundOutcome(request),
      },
    );
    return { status };
  };

  app.post(
    '/bookings',
    {
      schema: {
        summary: 'Send the outcome of one booking',
        description:
          'With a booking_ref, the outcome is that booking of this key: sent again identical it is `unchanged`, changed it is `replaced` (the earlier version is kept). Without one, the booking is its number, date, type and status, and an identical send is a `duplicate`.',
        tags: ['bookings'],
        security: ESTABLISHMENT_KEY,
        body: bookingBody,
        response: { 200: sendAnswer, ...errorAnswers(...BODY_ERRORS, 401, 429) },
      },
      onRequest: [authenticate, spendRequest],
    },
    async (request) => sendOne(request, request.body),
  );

  app.post(
    '/bookings/batch',
    {
      schema: {
        summary: `Send up to ${BATCH_MAX} outcomes at once`,
        description:
          'Answered in order, one result per outcome: its status as for a single send, or `rejected` with the code, message and field of its refusal. A bad outcome is refused alone; every limit counts each outcome.',
        tags: ['bookings'],
        security: ESTABLISHMENT_KEY,
        body: batchBody,
        response: { 200: batchAnswer, ...errorAnswers(...BODY_ERRORS, 401, 429) },
      },
      bodyLimit: BATCH_BODY_LIMIT_BYTES,
      // Only the envelope: each outcome is checked on its own, so that a bad one is refused alone.
      validatorCompiler: () => batchEnvelope,
      onRequest: authenticate,
    },
    async (request) => {
      const results = [];
      for (const [index, item] of (request.body.outcomes as unknown[]).entries()) {
        const at = `outcomes.${index}.`;
        try {
          await spendRequest(request);
          if (!checkOutcome(item)) throw validationRefusal('body', itemIssues(checkOutcome.errors ?? [], index));
          results.push(await sendOne(request, item as BookingBody, at));
        } catch (error) {
          if (!(error instanceof HttpError)) throw error;
          const { code, message, field, limit } = error;
          results.push({
            status: 'rejected' as const,
            code,
            message,
            ...(field && { field }),
            ...(limit && { limit }),
          });
        }
      }
      return { results };
    },
  );

  app.get(
    '/bookings',
    {
      schema: {
        summary: "List this key's outcomes, newest stored first",
        description:
          'From `since` on, a page at a time (`next_cursor`); with `contested=true`, only those a customer contests now. Never the number.',
        tags: ['bookings'],
        security: ESTABLISHMENT_KEY,
        querystring: listQuery,
        response: { 200: listAnswer, ...errorAnswers(400, 401, 429) },
      },
      onRequest: [authenticate, spendRequest],
    },
    async (request) => {
      const { since, contested, cursor, limit } = request.query;
      if (since !== undefined && dayNumber(since) === null)
        throw new HttpError(
          400,
          'since must be a day written YYYY-MM-DD',
          {},
          { code: 'invalid_date', field: 'since' },
        );
      const size = limit === undefined ? PAGE_DEFAULT : Number(limit);
      if (size < 1 || size > PAGE_MAX)
        throw new HttpError(400, `limit must be from 1 to ${PAGE_MAX}`, {}, { field: 'limit' });
      const page = await store.bookings.list(keyOf(request).id, {
        since: since === undefined ? null : `${since}T00:00:00.000Z`,
        contested: contested === 'true',
        after: cursor === undefined ? null : readCursor(cursor),
        limit: size,
      });
      return { outcomes: page.outcomes.map(storedAnswer), next_cursor: page.next ? cursorOf(page.next) : null };
    },
  );

  const notFound = () =>
    new HttpError(404, 'This key has sent no outcome with this booking_ref', {}, { field: 'booking_ref' });

  app.get(
    '/bookings/:booking_ref',
    {
      schema: {
        summary: 'Read back one outcome by its reference',
        tags: ['bookings'],
        security: ESTABLISHMENT_KEY,
        params: refParams,
        response: { 200: { ...storedBooking, examples: [STORED_EXAMPLE] }, ...errorAnswers(401, 404, 429) },
      },
      onRequest: [authenticate, spendRequest],
    },
    async (request) => {
      const booking = await store.bookings.read(keyOf(request).id, request.params.booking_ref);
      if (!booking) throw notFound();
      return storedAnswer(booking);
    },
  );

  app.delete(
    '/bookings/:booking_ref',
    {
      schema: {
        summary: 'Withdraw one outcome',
        description:
          'It stops counting at once; the withdrawal is kept as a version. Withdrawn again: `unchanged`. Sending the reference again counts it again.',
        tags: ['bookings'],
        security: ESTABLISHMENT_KEY,
        params: refParams,
        response: { 200: withdrawAnswer, ...errorAnswers(401, 404, 429) },
      },
      onRequest: [authenticate, spendRequest],
    },
    async (request) => {
      const result = await store.bookings.withdraw(keyOf(request).id, request.params.booking_ref, services.now());
      if (result === 'not_found') throw notFound();
      return { status: result };
    },
  );
}

/** A batch item's schema issues, as if of the whole body: their paths start at the item. */
function itemIssues(errors: ErrorObject[], index: number) {
  return errors.map((error) => ({ ...error, instancePath: `/outcomes/${index}${error.instancePath}` }));
}
