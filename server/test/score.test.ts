/*
 * Checks the reputation scoring functions with fixed cases and with fast-check properties run over
 * random histories. Generators build arrays of ScoredEvents, small helpers build single events,
 * and each property passes them to verdict together with a fixed TODAY. Most properties compare
 * two scores, one for a history and one for the same history with an event added, so they pin
 * directions and bounds instead of exact values. The last two tests cover the band edges and the
 * examples table in the design document.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { repoRoot } from '../src/platform/config.js';
import { scoreExamplesTable } from '../src/reputation/score-examples.js';
import {
  UNKNOWN_VERDICT,
  recommendationForScore,
  riskForScore,
  verdict,
  type ScoredEvents,
} from '../src/reputation/score.js';

/**
 * Days are plain integers, and today is passed to verdict explicitly, so results don't depend on
 * the clock.
 */
const TODAY = 20_000;

/**
 * Reaches one day past TODAY, so events dated slightly in the future are covered too.
 */
const dayArb = fc.integer({ min: TODAY - 1200, max: TODAY + 1 });
/**
 * Only five client names, so a history of up to 40 entries often repeats a client and exercises
 * the merging of reports. Null stands for a report whose client is unknown.
 */
const clientArb = fc.option(fc.constantFrom('a', 'b', 'c', 'd', 'e'), { nil: null });
const bookingArb = fc.record({
  day: dayArb,
  outcome: fc.constantFrom<'honored' | 'no_show'>('honored', 'no_show'),
  source: fc.constant<'booking'>('booking'),
  client: fc.constant(null),
  count: fc.integer({ min: 1, max: 50 }),
});
const reportArb = fc.record({
  day: dayArb,
  outcome: fc.constant<'no_show'>('no_show'),
  source: fc.constant<'report'>('report'),
  client: clientArb,
  count: fc.integer({ min: 1, max: 50 }),
});
/**
 * An empty history is possible here; properties that need at least one event filter it out
 * themselves.
 */
const historyArb = fc.array(fc.oneof(bookingArb, reportArb), { maxLength: 40 });

const score = (events: readonly ScoredEvents[]) => verdict(events, TODAY).score;
const verified = (day: number): ScoredEvents => ({
  day,
  outcome: 'no_show',
  source: 'booking',
  client: null,
  count: 1,
});
const honored = (day: number): ScoredEvents => ({ day, outcome: 'honored', source: 'booking', client: null, count: 1 });
const reported = (day: number, client: string | null): ScoredEvents => ({
  day,
  outcome: 'no_show',
  source: 'report',
  client,
  count: 1,
});
/** Any single no-show: verified, or a report from a known, new or unknown client. */
const noShowArb = fc.oneof(
  dayArb.map(verified),
  fc
    .tuple(dayArb, fc.option(fc.constantFrom('a', 'b', 'new'), { nil: null }))
    .map(([day, client]) => reported(day, client)),
);

describe('score', () => {
  // With all weights at zero the formula gives 100 * 1.5 / 2 = 75. That number would fall in the
  // low band, yet risk and recommendation must stay unknown. An event with a count of 0 must be
  // treated like no event.
  test('a number with nothing counted is unknown, at the prior score', () => {
    const nothing = { count: 0, weight: 0 };
    assert.deepEqual(verdict([], TODAY), {
      score: 75,
      risk: 'unknown',
      recommendation: 'unknown',
      basis: { honored: nothing, verified_no_shows: nothing, report_sources: nothing },
    });
    assert.deepEqual(verdict([{ ...verified(TODAY), count: 0 }], TODAY), UNKNOWN_VERDICT);
  });

  test('the basis counts each kind as the score does, and its weights through the formula give the score', () => {
    // The formula as docs/service-design.md writes it, with its constants.
    const documented = (h: number, v: number, a: number) =>
      Math.min(100, Math.max(0, Math.round((100 * (2 * 0.75 + h)) / (2 + h + 2 * v + 1 * a))));
    fc.assert(
      fc.property(
        historyArb.filter((events) => events.length > 0),
        (events) => {
          const { score: given, basis } = verdict(events, TODAY);
          // The comparison is exact, so the weights in the basis must be precise enough to
          // reproduce the rounded score.
          assert.equal(
            documented(basis.honored.weight, basis.verified_no_shows.weight, basis.report_sources.weight),
            given,
          );
          const sum = (keep: (e: ScoredEvents) => boolean) =>
            events.filter(keep).reduce((total, e) => total + e.count, 0);
          const reports = events.filter((e) => e.source === 'report');
          // Reports from a known client collapse into one source, while each report without a
          // client counts separately. For example, client a with counts 3 and 2 plus a null client
          // with count 4 gives 1 + 4 = 5 sources.
          const sources =
            new Set(reports.flatMap((e) => (e.client === null ? [] : [e.client]))).size +
            sum((e) => e.source === 'report' && e.client === null);
          assert.deepEqual(
            [basis.honored.count, basis.verified_no_shows.count, basis.report_sources.count],
            [
              sum((e) => e.outcome === 'honored'),
              sum((e) => e.source === 'booking' && e.outcome === 'no_show'),
              sources,
            ],
          );
          // Every event weighs at most 1, and each further source of reports half the one before.
          assert.ok(basis.honored.weight <= basis.honored.count + 1e-9);
          // The 1e-9 tolerates floating-point error from adding up many weights.
          assert.ok(basis.verified_no_shows.weight <= basis.verified_no_shows.count + 1e-9);
          // Halving gives 1 + 1/2 + 1/4 and so on, which stays under 2 however many sources there
          // are.
          assert.ok(basis.report_sources.weight < 2);
        },
      ),
    );
  });

  test('the score is a whole number from 0 to 100 and risk and recommendation follow its bands', () => {
    // Empty histories are excluded because their risk is unknown even though their score is 75.
    fc.assert(
      fc.property(
        historyArb.filter((events) => events.length > 0),
        (events) => {
          const v = verdict(events, TODAY);
          assert.ok(Number.isInteger(v.score) && v.score >= 0 && v.score <= 100);
          assert.equal(v.risk, v.score < 30 ? 'high' : v.score <= 70 ? 'medium' : 'low');
          assert.equal(v.recommendation, recommendationForScore(v.score));
        },
      ),
    );
  });

  test('one more no-show, verified or reported, never raises the score', () => {
    fc.assert(
      fc.property(historyArb, noShowArb, fc.nat({ max: 40 }), (events, noShow, at) => {
        // Splice changes the array in place, so it works on a copy; the original is still scored
        // afterwards for comparison. Inserting at a random position also shows that the rule holds
        // wherever the event sits in the history.
        const more: ScoredEvents[] = [...events];
        more.splice(Math.min(at, more.length), 0, noShow);
        assert.ok(score(more) <= score(events));
      }),
    );
  });

  test('adding an honoured booking never lowers the score', () => {
    fc.assert(
      fc.property(historyArb, dayArb, (events, day) => assert.ok(score([...events, honored(day)]) >= score(events))),
    );
  });

  test('a recent event weighs at least as much as an older one of the same kind', () => {
    // Each row names a kind, how to build it, and which way a recent event must move the score
    // relative to an old one. The name 'new' never occurs in generated histories, whereas 'a' may
    // already be there.
    const kinds: Array<[string, (day: number) => ScoredEvents, 'lower' | 'higher']> = [
      ['verified no-show', verified, 'lower'],
      ['report from a new client', (day) => reported(day, 'new'), 'lower'],
      ['report from a client already counted', (day) => reported(day, 'a'), 'lower'],
      ['report of unknown source', (day) => reported(day, null), 'lower'],
      ['honoured booking', honored, 'higher'],
    ];
    fc.assert(
      fc.property(historyArb, fc.integer({ min: 0, max: 1200 }), fc.integer({ min: 0, max: 1200 }), (events, a, b) => {
        // The two numbers are ages in days, so the smaller one is the recent day: ages 400 and 10
        // give 19990 as recent and 19600 as old. Equal ages are possible, which is one reason the
        // comparisons allow equality.
        const [recent, old] = a <= b ? [TODAY - a, TODAY - b] : [TODAY - b, TODAY - a];
        for (const [kind, make, direction] of kinds) {
          const [withRecent, withOld] = [score([...events, make(recent)]), score([...events, make(old)])];
          assert.ok(
            direction === 'lower' ? withRecent <= withOld : withRecent >= withOld,
            `${kind}: ${withRecent} vs ${withOld}`,
          );
        }
      }),
    );
  });

  // The floor follows from the report weight staying under 2: without honoured bookings the score
  // is above 100 * 1.5 / (2 + 2) = 37.5. Honoured bookings can only lift it, which is why accept
  // is also a valid result.
  test('no number of anonymous reports alone goes below 30, with or without honoured bookings', () => {
    const manyReports = fc.array(
      fc.record({
        day: dayArb,
        outcome: fc.constant<'no_show'>('no_show'),
        source: fc.constant<'report'>('report'),
        client: fc.option(fc.string({ maxLength: 4 }), { nil: null }),
        count: fc.integer({ min: 1, max: 10_000 }),
      }),
      { minLength: 1, maxLength: 200 },
    );
    // Overwrites the generated outcome, since a verified no-show in the mix could push the score
    // below 30.
    const honoredOnly = fc.array(
      bookingArb.map((e) => ({ ...e, outcome: 'honored' as const })),
      { maxLength: 5 },
    );
    fc.assert(
      fc.property(manyReports, honoredOnly, (reports, honors) => {
        const v = verdict([...reports, ...honors], TODAY);
        assert.ok(v.score >= 30, `score ${v.score}`);
        assert.ok(v.recommendation === 'caution' || v.recommendation === 'accept', v.recommendation);
      }),
    );
  });

  test('a verified no-show always costs at least as much as an anonymous one of the same day', () => {
    fc.assert(
      fc.property(
        historyArb,
        dayArb,
        fc.option(fc.constantFrom('a', 'b', 'new'), { nil: null }),
        (events, day, client) => {
          // The formula doubles the weight of verified no-shows but not of reports. Equality is
          // allowed because scores are rounded.
          assert.ok(score([...events, verified(day)]) <= score([...events, reported(day, client)]));
        },
      ),
    );
  });

  // Only named clients are used, because reports with a null client are not merged.
  test('reports from one client about a number count once, at the weight of the newest', () => {
    fc.assert(
      fc.property(
        historyArb,
        fc.constantFrom('a', 'b'),
        dayArb,
        fc.integer({ min: 1, max: 20 }),
        (events, client, day, extra) => {
          // Older or same-day reports from a client already counted at `day` change nothing.
          const counted = [...events, reported(day, client)];
          const more = [
            ...counted,
            { ...reported(day - 30, client), count: extra },
            { ...reported(day, client), count: extra },
          ];
          assert.equal(score(more), score(counted));
        },
      ),
    );
  });

  test('bands at their edges', () => {
    // Score, risk and recommendation on both sides of each edge. From 14 to 15 only the
    // recommendation changes; from 29 to 30 and from 70 to 71 both change.
    const cases: Array<[number, string, string]> = [
      [0, 'high', 'decline'],
      [14, 'high', 'decline'],
      [15, 'high', 'require_deposit'],
      [29, 'high', 'require_deposit'],
      [30, 'medium', 'caution'],
      [70, 'medium', 'caution'],
      [71, 'low', 'accept'],
      [100, 'low', 'accept'],
    ];
    for (const [value, risk, recommendation] of cases) {
      assert.equal(riskForScore(value), risk, `risk of ${value}`);
      assert.equal(recommendationForScore(value), recommendation, `recommendation of ${value}`);
    }
  });

  test('the documentation shows the examples table the function gives', () => {
    const doc = fs.readFileSync(`${repoRoot}/docs/service-design.md`, 'utf8');
    // The table must appear in the document character for character, so a scoring change that
    // alters it fails here until the document is updated.
    assert.ok(
      doc.includes(scoreExamplesTable()),
      'docs/service-design.md is out of date: paste the output of "npm run cli -w server -- score:examples"',
    );
  });
});
