import { BOOKING_TYPES } from '@tenvora/vocabulary';

/** The members a no-show report and a booking system's outcome share in their JSON schemas: one booking of one number. */
export const bookingMembers = {
  phone: { type: 'string' },
  booking_date: { type: 'string' },
  booking_type: { type: 'string', enum: BOOKING_TYPES },
} as const;
