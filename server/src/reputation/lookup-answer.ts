import type { FromSchema } from 'json-schema-to-ts';
import { OUTCOMES, RECOMMENDATIONS, RISKS } from './words.js';

// No other members: the serializer leaves out what the schema does not list, and the answer's type says so.
const historyEntry = {
  type: 'object',
  required: ['date', 'establishment', 'type', 'status'],
  additionalProperties: false,
  properties: {
    date: { type: 'string' },
    establishment: { type: 'string' },
    type: { type: 'string' },
    status: { type: 'string', enum: OUTCOMES },
  },
} as const;

/** How many events of one kind the score counted, and their weight in the score's formula (H, V or A). */
const basisPart = {
  type: 'object',
  required: ['count', 'weight'],
  additionalProperties: false,
  properties: { count: { type: 'integer' }, weight: { type: 'number' } },
} as const;

/**
 * What the score rests on: honoured bookings (H), verified no-shows (V) and sources of anonymous reports (A,
 * after the decay of each further source). Put through the formula in `score.ts`, the weights give the score.
 */
const scoreBasis = {
  type: 'object',
  required: ['honored', 'verified_no_shows', 'report_sources'],
  additionalProperties: false,
  properties: { honored: basisPart, verified_no_shows: basisPart, report_sources: basisPart },
} as const;

/**
 * The lookup answer, the one declaration of it: the route's response schema, whose key order the serializer
 * writes (the order the app reads them), and the type `LookupAnswer` made from it.
 */
export const lookupAnswerSchema = {
  type: 'object',
  required: [
    'phone',
    'score',
    'risk',
    'total_bookings',
    'no_shows',
    'no_show_rate',
    'last_no_show',
    'reports',
    'recommendation',
    'history',
    'score_basis',
  ],
  additionalProperties: false,
  properties: {
    phone: { type: 'string' },
    score: { type: 'integer' },
    risk: { type: 'string', enum: RISKS },
    total_bookings: { type: 'integer' },
    no_shows: { type: 'integer' },
    no_show_rate: { type: 'number' },
    last_no_show: { type: ['string', 'null'] },
    reports: { type: 'integer' },
    recommendation: { type: 'string', enum: RECOMMENDATIONS },
    history: { type: 'array', items: historyEntry },
    score_basis: scoreBasis,
  },
} as const;

export type LookupAnswer = FromSchema<typeof lookupAnswerSchema>;
