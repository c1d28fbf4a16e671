/*
 * Lets an establishment's key read back what it has stored, as pages of outcomes or as one outcome
 * named by its reference. Both routes authenticate and spend a request before their handler runs,
 * then query the store with the id of the key held on the request, not one the client names.
 * Stored rows go through a single mapping to the snake_case fields of the answer. The place to
 * resume a list travels as an encoded cursor, which the next call sends back to be decoded.
 */
import { dayNumber } from '../../rules/dates.js';
import { OUTCOMES } from '../../reputation/words.js';
import type { Store, StoredBooking } from '../../store/index.js';
import { ESTABLISHMENT_KEY, errorAnswers } from '../answers.js';
import type { Api } from '../context.js';
import { HttpError } from '../errors.js';
import { refParams, type BookingGuards } from './booking-common.js';

/**
 * Shared by the list's items and the single read, so both show an outcome alike. Fastify
 * serializes answers from this schema and leaves out properties it does not declare, so a field
 * added to `storedAnswer` must be added here too or it never reaches the client.
 */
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

/** Outcomes one page of a list holds, unless asked for fewer. */
const PAGE_DEFAULT = 50;
/**
 * Has to stay within three digits as long as the `limit` pattern below accepts no more than three.
 */
const PAGE_MAX = 200;

/**
 * These checks are only the first pass. The pattern lets through `0` and `201` to `999`, and
 * `since` may be any string here; the list handler refuses the bad ones with an error naming the
 * field.
 */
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
  // The order, time then id, is the one `readCursor` takes apart again. The base64url alphabet
  // needs no escaping in a query string, so a client can paste the cursor back unchanged.
  return Buffer.from(JSON.stringify([next.storedAt, next.id])).toString('base64url');
}

/**
 * Reverses `cursorOf`. Text that is not JSON throws inside the `try`, while valid JSON of another
 * shape, such as `{}` or `[1,2]`, falls through the `if`; both end in the same 400 on `cursor`.
 */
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

/** The refusal of a reference the key never sent. */
export const notFound = () =>
  new HttpError(404, 'This key has sent no outcome with this booking_ref', {}, { field: 'booking_ref' });

/** What a key reads back of its outcomes: a page of them, or one by its reference. Never the number. */
export function bookingReadRoutes(app: Api, store: Store, { authenticate, spendRequest, keyOf }: BookingGuards): void {
  // `onRequest` hooks run before Fastify validates the query, so a call refused for a bad `limit`
  // or `cursor` has already spent one of the key's requests.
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
      // Must come before the value is joined to a time below, where `2026-12-18` becomes
      // `2026-12-18T00:00:00.000Z`.
      if (since !== undefined && dayNumber(since) === null)
        throw new HttpError(
          400,
          'since must be a day written YYYY-MM-DD',
          {},
          { code: 'invalid_date', field: 'since' },
        );
      // The schema has left only one to three digits, so `Number` cannot give NaN: `050` reads as
      // 50, while `0` and `201` fail the range check that follows.
      const size = limit === undefined ? PAGE_DEFAULT : Number(limit);
      if (size < 1 || size > PAGE_MAX)
        throw new HttpError(400, `limit must be from 1 to ${PAGE_MAX}`, {}, { field: 'limit' });
      // `contested=false` and no `contested` at all give the same `false` here. A cursor that
      // cannot be read throws while these arguments are built, before the store is asked.
      const page = await store.bookings.list(keyOf(request).id, {
        since: since === undefined ? null : `${since}T00:00:00.000Z`,
        contested: contested === 'true',
        after: cursor === undefined ? null : readCursor(cursor),
        limit: size,
      });
      return { outcomes: page.outcomes.map(storedAnswer), next_cursor: page.next ? cursorOf(page.next) : null };
    },
  );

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
}
