import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sha256 } from '../../platform/secrets.js';
import { establishmentIdentity, type Checked } from '../../rules/validation.js';
import { BODY_ERRORS, errorAnswers } from '../answers.js';
import { bookingMembers } from '../booking-members.js';
import type { Api, Services } from '../context.js';
import { HttpError, refusedValue, retryAfter } from '../errors.js';
import { checkBodyHeaders } from '../json-body.js';
import { IntakeThreads, prepareReport, type PreparedReport } from '../report-intake.js';
import type { ReportLimits } from '../limits/report-limits.js';
import { TurnTaker } from '../turns.js';

const reportBody = {
  type: 'object',
  required: ['phone', 'establishment_name', 'booking_date', 'booking_type'],
  additionalProperties: false,
  properties: { ...bookingMembers, establishment_name: { type: 'string' } },
  examples: [
    {
      phone: '06 12 34 56 78',
      establishment_name: 'Le Bistrot',
      booking_date: '2026-12-18',
      booking_type: 'restaurant',
    },
  ],
} as const;

const reportAnswer = {
  type: 'object',
  required: ['status'],
  additionalProperties: false,
  properties: { status: { type: 'string', enum: ['recorded', 'duplicate'] } },
  examples: [{ status: 'recorded' }],
} as const;

/**
 * Reports whose body is parsed and checked in one turn of the event loop, at most. A report costs several
 * times a lookup and can wait for its answer; a lookup is someone on the phone. Under a burst of reports,
 * the lookups read in each turn are answered in it, with a few reports.
 */
export const REPORTS_PER_TURN = 2;

/** Connections whose next request is read in one turn, after each answered a report. */
export const REPORT_READS_PER_TURN = 4;

/** Reports answered in one turn once their group is committed. */
export const REPORT_REPLIES_PER_TURN = 4;

/** Past this many reports in flight, a new one is refused at once rather than queued. */
export const REPORTS_IN_FLIGHT_RETRY_AFTER_SECONDS = 1;

declare module 'fastify' {
  interface FastifyRequest {
    /** A report checked with its body by an intake thread; null when its shape was left to the schema. */
    preparedReport: Checked<PreparedReport> | null;
  }
}

/** An anonymous no-show report from the app. */
export function reportRoute(app: Api, services: Services, limits: ReportLimits): void {
  const turns = new TurnTaker(REPORTS_PER_TURN);
  const rules = {
    hashKey: services.hashKey,
    region: services.config.defaultRegion,
    futureSkewDays: services.config.futureSkewDays,
  };
  const intake = new IntakeThreads(services.config.reportThreads, rules);
  app.addHook('onClose', () => intake.close());
  let inFlight = 0;
  // A callback, not an async hook: it runs before anything else of the report.
  const admit = (_request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => {
    if (inFlight >= services.config.reportsInFlight) {
      done(
        new HttpError(
          429,
          'The service is taking in too many reports at once; try again in a moment',
          retryAfter(REPORTS_IN_FLIGHT_RETRY_AFTER_SECONDS),
          'reports-in-flight',
        ),
      );
      return;
    }
    inFlight++;
    // Answered, failed or cut off: the response closes once in every case.
    reply.raw.once('close', () => inFlight--);
    done();
  };
  // The connection's next request is read a turn or more later, a few connections per turn: under a burst,
  // each turn reads a few reports and the lookups that came, rather than every reporter's next report.
  const reads = new TurnTaker(REPORT_READS_PER_TURN);
  const replies = new TurnTaker(REPORT_REPLIES_PER_TURN);
  const paceNextRead = (request: FastifyRequest, _reply: FastifyReply, done: () => void) => {
    const socket = request.raw.socket;
    // (Requests injected in tests have no real connection.)
    if (socket instanceof Socket && !socket.destroyed) {
      socket.pause();
      void reads.next().then(() => socket.resume());
    }
    done();
  };
  // Its own context: the report's body goes to an intake thread as bytes, and comes back parsed and checked.
  void app.register(async (reports) => {
    reports.decorateRequest('preparedReport', null);
    reports.removeContentTypeParser('application/json');
    reports.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer' },
      async (request: FastifyRequest, body: Buffer) => {
        checkBodyHeaders(request);
        const taken = await intake.take({ body, ip: request.ip, nowMs: services.now().getTime() });
        if (!taken.ok) throw new HttpError(taken.status, taken.message, {}, { code: taken.code });
        request.preparedReport = taken.checked;
        return taken.body;
      },
    );
    reports.withTypeProvider<JsonSchemaToTsProvider>().post(
      '/report',
      {
        schema: {
          summary: 'Report a no-show (anonymous)',
          body: reportBody,
          response: { 200: reportAnswer, ...errorAnswers(...BODY_ERRORS, 429) },
        },
        onRequest: [admit, limits.perClient],
        onResponse: paceNextRead,
        // Before the body is read: parsing and validating it is part of a report's cost.
        preParsing: async () => {
          await turns.next();
        },
      },
      async (request) => {
        const now = services.now();
        // Checked with the body, unless the body's shape was left to the schema.
        const checked = request.preparedReport ?? prepareReport(request.body, request.ip, now, rules);
        if (!checked.ok) throw refusedValue(checked);
        const { report, phoneHash: hash, clientHash, networkHash, establishmentHash } = checked.value;
        // The same report only from the same source: another source's report of the booking is its own
        // claim, whatever became of the first (contested, set aside).
        const dedupeKey = sha256(
          [
            'report',
            clientHash,
            hash,
            establishmentIdentity(report.establishment),
            report.date,
            report.bookingType,
          ].join('\n'),
        );
        // A report sent again spends no budget: it changes nothing.
        if (services.store.events.hasDedupeKeyNow(dedupeKey) ?? (await services.store.events.hasDedupeKey(dedupeKey))) {
          await limits.perClient.refund(request);
          return { status: 'duplicate' as const };
        }
        await limits.perNumber(request, hash);
        const outcome = await services.store.events.addEvent(
          {
            phoneHash: hash,
            source: 'report',
            outcome: 'no_show',
            date: report.date,
            establishment: report.establishment,
            bookingType: report.bookingType,
            establishmentKeyId: null,
            dedupeKey,
            clientHash,
            networkHash,
            establishmentHash,
          },
          now,
        );
        if (outcome === 'duplicate') {
          // Sent twice at once: the first one stored spends for both.
          await Promise.all([limits.perClient.refund(request), limits.perNumber.refund(request)]);
        }
        // A committed group answers its reports a few per turn, so that writing them out never holds up a lookup.
        await replies.next();
        return { status: outcome };
      },
    );
  });
}
