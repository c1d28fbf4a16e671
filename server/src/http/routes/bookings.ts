/*
 * Takes in and withdraws the outcomes a booking system sends with its key, and builds the guards
 * that the batch and read routes are given. A request's bearer token is first turned into a key
 * kept on the request, then the key's allowance is spent; later steps fetch the key through
 * `keyOf`, so authentication has to run first. A send is checked, its phone number hashed, and the
 * result handed to the store together with callbacks that spend and refund a limit.
 */
import type { FastifyRequest } from 'fastify';
import { phoneHash, looksLikeEstablishmentToken } from '../../platform/secrets.js';
import type { EstablishmentKey } from '../../store/index.js';
import { checkBooking } from '../../rules/validation.js';
import { BODY_ERRORS, ESTABLISHMENT_KEY, errorAnswers } from '../answers.js';
import { bearerToken, unauthorized } from '../bearer.js';
import type { Api, Services } from '../context.js';
import { refusedValue } from '../errors.js';
import type { BookingLimits } from '../limits/booking-limits.js';
import { bookingBatchRoute } from './booking-batch.js';
import { bookingBody, refParams, sendAnswer, type BookingBody, type BookingGuards } from './booking-common.js';
import { bookingReadRoutes, notFound } from './booking-reads.js';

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

/** The outcomes a booking system sends, corrects, withdraws and reads back, proving itself with its key. */
export function bookingsRoute(app: Api, services: Services, limits: BookingLimits): void {
  // Declares the property that `authenticate` fills in. It starts as null for each request, which
  // is what `keyOf` tests for.
  app.decorateRequest('establishment', null);
  const store = services.store;

  // Checked before the body is even read.
  const authenticate = async (request: FastifyRequest) => {
    const token = bearerToken(request, REALM, 'Send the establishment key as "Authorization: Bearer <key>"');
    // A token without the right form is turned down without a store lookup, and gets the same
    // answer as a well-formed one that matches no key.
    const key = looksLikeEstablishmentToken(token) ? await store.keys.findKeyByToken(token) : null;
    if (!key) throw unauthorized(REALM, 'The establishment key is not valid');
    // A revoked key is still found, so its holder can be told why through a separate code. The
    // check stands before the assignment below: `establishment` is only ever set to a key that is
    // not revoked.
    if (key.revokedAt !== null)
      throw unauthorized(REALM, 'The establishment key was revoked; ask the operator for a new one', 'key_revoked');
    request.establishment = key;
  };
  // Needs `authenticate` ahead of it in `onRequest`, since the count is kept under the key's id;
  // in the other order `keyOf` would answer 401 to every request.
  const spendRequest = async (request: FastifyRequest) => {
    await limits.perRequest(request, keyOf(request).id);
  };
  const keyOf = (request: FastifyRequest): EstablishmentKey => {
    if (!request.establishment) throw unauthorized(REALM, 'The establishment key is not valid');
    return request.establishment;
  };

  const sendOne = async (request: FastifyRequest, body: BookingBody, at = '') => {
    const establishment = keyOf(request);
    // Read once, so the date is judged and the outcome stored against the same instant.
    const now = services.now();
    const checked = checkBooking(body, services.config.defaultRegion, {
      now,
      maxAgeDays: services.config.retentionDays,
      futureSkewDays: services.config.futureSkewDays,
    });
    // `at` goes in front of the field name, and the `&&` leaves a refusal without a field as it is
    // instead of producing a name ending in `undefined`.
    if (!checked.ok) throw refusedValue({ ...checked, field: checked.field && `${at}${checked.field}` });
    // Hashing the E.164 form makes different spellings of a number meet: with France as the
    // default region, `06 12 34 56 78` and `+33 6 12 34 56 78` give one hash.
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
        // Passed as functions so that the store, which finds out whether the send is new or a
        // repeat, calls them during the send. The spend is counted for this key and this number's
        // hash.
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

  const guards: BookingGuards = { authenticate, spendRequest, keyOf, sendOne };
  bookingBatchRoute(app, guards);
  bookingReadRoutes(app, store, guards);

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
      // Any result but `not_found` goes out as the status unchanged, so the store's words must
      // stay among those `withdrawAnswer` lists.
      const result = await store.bookings.withdraw(keyOf(request).id, request.params.booking_ref, services.now());
      if (result === 'not_found') throw notFound();
      return { status: result };
    },
  );
}
