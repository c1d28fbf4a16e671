/*
 * Takes a booking outcome posted to /bookings and stores it as an event under the keyed hash of
 * its phone number. The onRequest hook resolves the bearer key to an establishment and leaves it
 * on the request, where the handler picks it up. The handler then checks the booking, counts it
 * against the per-number limit and writes the event. Whether the body has a booking_ref decides
 * both the dedupe key and the store call, so those two choices must change together.
 */
import { OUTCOMES } from '../../score.js';
import { phoneHash, sha256, looksLikeEstablishmentToken } from '../../secrets.js';
import type { EstablishmentKey } from '../../store/index.js';
import { checkBooking } from '../../validation.js';
import { bearerToken, unauthorized } from '../bearer.js';
import { bookingMembers } from '../booking-members.js';
import type { Api, Services } from '../context.js';
import { HttpError } from '../errors.js';
import type { BookingLimits } from '../rate-limits.js';

/**
 * booking_ref may be absent but not empty, so the handler only has to test it for undefined.
 */
const bookingBody = {
  type: 'object',
  required: ['phone', 'booking_date', 'booking_type', 'status'],
  additionalProperties: false,
  properties: {
    ...bookingMembers,
    status: { type: 'string', enum: OUTCOMES },
    booking_ref: { type: 'string', minLength: 1, maxLength: 100 },
  },
} as const;

declare module 'fastify' {
  interface FastifyRequest {
    /** The establishment whose key a booking request carries, once the key is checked. */
    establishment: EstablishmentKey | null;
  }
}

const REALM = 'tenvora';

/** A booking outcome sent by an establishment's booking system, which proves itself with its key. */
export function bookingsRoute(app: Api, services: Services, limits: BookingLimits): void {
  app.decorateRequest('establishment', null);
  app.post(
    '/bookings',
    {
      schema: { body: bookingBody },
      // Checked before the body is even read.
      onRequest: async (request) => {
        const token = bearerToken(request, REALM, 'Send the establishment key as "Authorization: Bearer <key>"');
        // A token without the look of an establishment key costs no database query, and gets the
        // same 401 as an unknown one.
        const establishment = looksLikeEstablishmentToken(token)
          ? await services.store.keys.findEstablishmentByToken(token)
          : null;
        if (!establishment) throw unauthorized(REALM, 'The establishment key is not valid');
        request.establishment = establishment;
        // Comes last because it counts by the establishment's id, known only once the key is
        // found.
        await limits.perKey(request, establishment.id);
      },
    },
    async (request) => {
      const establishment = request.establishment;
      // The hook has set this or thrown; the test also narrows the type from null.
      if (!establishment) throw unauthorized(REALM, 'The establishment key is not valid');
      const now = services.now();
      const checked = checkBooking(request.body, services.config.defaultRegion, {
        now,
        maxAgeDays: services.config.retentionDays,
        futureSkewDays: services.config.futureSkewDays,
      });
      if (!checked.ok) throw new HttpError(400, checked.reason);
      const booking = checked.value;
      const hash = phoneHash(services.hashKey, booking.phone.e164);
      // Counted after the checks, so a booking refused with 400 spends nothing here.
      await limits.perNumber(request, establishment.id, hash);
      const ref = request.body.booking_ref;
      // With a reference, a later message about the same booking corrects its outcome;
      // without one, an identical message counts once.
      const identity =
        ref === undefined
          ? ['booking', establishment.id, hash, booking.date, booking.bookingType, request.body.status]
          : ['booking-ref', establishment.id, hash, ref];
      // Without a reference the status is part of the identity: the same booking sent as no_show
      // and then with another status gives two keys. With one, status, date and type stay out, so
      // both messages share a key and putEvent can replace the outcome.
      const event = {
        phoneHash: hash,
        source: 'booking' as const,
        outcome: request.body.status,
        date: booking.date,
        establishment: establishment.name,
        bookingType: booking.bookingType,
        establishmentKeyId: establishment.id,
        dedupeKey: sha256(identity.join('\n')),
        clientHash: null,
        establishmentHash: null,
      };
      if (ref === undefined) return { status: await services.store.events.addEvent(event, now) };
      await services.store.events.putEvent(event, now);
      return { status: 'recorded' };
    },
  );
}
