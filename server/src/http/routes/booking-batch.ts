import { Ajv, type ErrorObject } from 'ajv';
import { BODY_ERRORS, ESTABLISHMENT_KEY, errorAnswers } from '../answers.js';
import type { Api } from '../context.js';
import { HttpError, validationRefusal } from '../errors.js';
import { BOOKING_EXAMPLE, bookingBody, SEND_STATUSES, type BookingBody, type BookingGuards } from './booking-common.js';

/** Most outcomes one batch may carry. */
export const BATCH_MAX = 100;
/** A batch's body may be this large: a hundred outcomes of the single request's size. */
const BATCH_BODY_LIMIT_BYTES = 64 * 1024;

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

/** Up to `BATCH_MAX` outcomes in one request, each answered (or refused) on its own. */
export function bookingBatchRoute(app: Api, { authenticate, spendRequest, sendOne }: BookingGuards): void {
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
}

/** A batch item's schema issues, as if of the whole body: their paths start at the item. */
function itemIssues(errors: ErrorObject[], index: number) {
  return errors.map((error) => ({ ...error, instancePath: `/outcomes/${index}${error.instancePath}` }));
}
