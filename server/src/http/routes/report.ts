import { establishmentHash, phoneHash, sha256 } from '../../secrets.js';
import { REPORT_MAX_AGE_DAYS, checkReport, establishmentIdentity } from '../../validation.js';
import { bookingMembers } from '../booking-members.js';
import { clientAddressHash } from '../client-address.js';
import type { Api, Services } from '../context.js';
import { HttpError } from '../errors.js';
import type { ReportLimits } from '../rate-limits.js';
import { TurnTaker } from '../turns.js';

const reportBody = {
  type: 'object',
  required: ['phone', 'establishment_name', 'booking_date', 'booking_type'],
  additionalProperties: false,
  properties: { ...bookingMembers, establishment_name: { type: 'string' } },
} as const;

/**
 * Reports whose body is parsed and checked in one turn of the event loop, at most. A report costs several
 * times a lookup and can wait for its answer; a lookup is someone on the phone. Under a burst of reports,
 * the lookups read in each turn are answered in it, with a few reports.
 */
export const REPORTS_PER_TURN = 4;

/** An anonymous no-show report from the app. */
export function reportRoute(app: Api, services: Services, limits: ReportLimits): void {
  const turns = new TurnTaker(REPORTS_PER_TURN);
  app.post(
    '/report',
    {
      schema: { body: reportBody },
      onRequest: limits.perClient,
      // Before the body is read: parsing and validating it is part of a report's cost.
      preParsing: async () => {
        await turns.next();
      },
    },
    async (request) => {
      const now = services.now();
      const checked = checkReport(request.body, services.config.defaultRegion, {
        now,
        maxAgeDays: REPORT_MAX_AGE_DAYS,
        futureSkewDays: services.config.futureSkewDays,
      });
      if (!checked.ok) throw new HttpError(400, checked.reason);
      const report = checked.value;
      const hash = phoneHash(services.hashKey, report.phone.e164);
      // The source as the report limits see it: an IPv6 client holds a whole /64.
      const clientHash = clientAddressHash(services.hashKey, request.ip);
      // The same report only from the same source: another source's report of the booking is its own
      // claim, whatever became of the first (contested, set aside).
      const dedupeKey = sha256(
        ['report', clientHash, hash, establishmentIdentity(report.establishment), report.date, report.bookingType].join(
          '\n',
        ),
      );
      // A report sent again spends no budget: it changes nothing.
      if (await services.store.hasDedupeKey(dedupeKey)) {
        await limits.perClient.refund(request);
        return { status: 'duplicate' as const };
      }
      await limits.perNumber(request, hash);
      const outcome = await services.store.addEvent(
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
          establishmentHash: establishmentHash(services.hashKey, report.establishment),
        },
        now,
      );
      if (outcome === 'duplicate') {
        // Sent twice at once: the first one stored spends for both.
        await Promise.all([limits.perClient.refund(request), limits.perNumber.refund(request)]);
      }
      return { status: outcome };
    },
  );
}
