import type { FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { OUTCOMES } from '../../reputation/words.js';
import type { EstablishmentKey, SendResult } from '../../store/index.js';
import { bookingMembers } from '../booking-members.js';

export const BOOKING_EXAMPLE = {
  phone: '06 12 34 56 78',
  booking_date: '2026-12-18',
  booking_type: 'restaurant',
  status: 'honored',
  booking_ref: 'A-1234',
} as const;

export const bookingBody = {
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

export type BookingBody = FromSchema<typeof bookingBody>;

export const SEND_STATUSES = ['recorded', 'replaced', 'unchanged', 'duplicate'] as const;

export const sendAnswer = {
  type: 'object',
  required: ['status'],
  additionalProperties: false,
  properties: { status: { type: 'string', enum: SEND_STATUSES } },
  examples: [{ status: 'recorded' }],
} as const;

export const refParams = {
  type: 'object',
  required: ['booking_ref'],
  properties: { booking_ref: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

/** What every booking route runs first, and the one outcome's send that the batch repeats. */
export interface BookingGuards {
  /** Checks the establishment key, before the body is even read. */
  authenticate: (request: FastifyRequest) => Promise<void>;
  /** Spends one of the key's requests of the minute. */
  spendRequest: (request: FastifyRequest) => Promise<void>;
  /** The key the request was authenticated with. */
  keyOf: (request: FastifyRequest) => EstablishmentKey;
  /** One outcome checked and stored; refusals are HttpErrors whose field is under `at` (a batch's item). */
  sendOne: (request: FastifyRequest, body: BookingBody, at?: string) => Promise<{ status: SendResult }>;
}
