import type { EventSource } from '../db/schema.js';
import type { LookupAnswer } from './lookup-answer.js';
/**
 * The reliability verdict of one phone number, as a pure function of its counted events.
 *
 * Evidence weighs by where it comes from. An outcome sent by a booking system with an establishment key
 * is verified: its establishment answers for it. A report from the app is an anonymous claim.
 *
 * In the terms of `SCORE_PARAMETERS`: each event weighs 0.5^(age / halfLifeDays), so an event loses half its
 * weight every half-life. With H the weight of honoured bookings, V that of verified no-shows and A that of
 * anonymous reports:
 *
 *   score = round(100 × (priorWeight × priorReliability + H) / (priorWeight + H + verifiedNoShowWeight × V + reportWeight × A))
 *
 * The prior stands for priorWeight bookings that every number starts with, so a number with no history
 * scores 100 × priorReliability; it is then said to be unknown rather than given a band.
 *
 * A is made so that anonymous claims cannot sink a number on their own:
 * - reports from one client (one source) about the number count once, at the weight of the newest, whatever
 *   establishment names they carry; reports of unknown source (stored before sources were kept) each count
 *   as their own source;
 * - the sources, heaviest first, count reportDecay^0, reportDecay^1, reportDecay^2... of their weight, so
 *   A stays below 1 / (1 - reportDecay) = 2 however many there are.
 * With no verified no-show and no honoured booking the score is then above
 * 100 × 1.5 / (2 + 1 × 2) = 37.5: anonymous reports alone never go below the caution band (30), so asking
 * for a deposit or declining needs at least one verified no-show. A report weighs at most half a verified
 * no-show, and a further event of any kind only adds to the denominator (or, for an honoured booking, to
 * both sides of a fraction below 1), so more no-shows never raise the score and an honoured booking never
 * lowers it.
 */
import type { Outcome, Risk, Recommendation, BandRisk, BandRecommendation } from './words.js';

export const SCORE_PARAMETERS = {
  halfLifeDays: 180,
  priorWeight: 2,
  priorReliability: 0.75,
  verifiedNoShowWeight: 2,
  reportWeight: 1,
  reportDecay: 0.5,
} as const;

export interface ScoredEvents {
  /** Day number of the booking (days since 1970-01-01). */
  day: number;
  outcome: Outcome;
  source: EventSource;
  /** For reports, the client they came from (a keyed hash); null when unknown. */
  client: string | null;
  /** How many events of that day, outcome, source and client. */
  count: number;
}

/** What the score rests on, as the lookup answer shows it (see `lookupAnswerSchema`). */
export type ScoreBasis = LookupAnswer['score_basis'];
export type BasisPart = ScoreBasis['honored'];

export interface Verdict {
  score: number;
  risk: Risk;
  recommendation: Recommendation;
  basis: ScoreBasis;
}

/** The score of a number with no history. */
export const PRIOR_SCORE = Math.round(100 * SCORE_PARAMETERS.priorReliability);

const NOTHING_COUNTED: ScoreBasis = Object.freeze({
  honored: Object.freeze({ count: 0, weight: 0 }),
  verified_no_shows: Object.freeze({ count: 0, weight: 0 }),
  report_sources: Object.freeze({ count: 0, weight: 0 }),
});

/** The answer for a number with no counted event. */
export const UNKNOWN_VERDICT: Verdict = Object.freeze({
  score: PRIOR_SCORE,
  risk: 'unknown',
  recommendation: 'unknown',
  basis: NOTHING_COUNTED,
});

/** Weight of an event `age` days old; dates up to a day ahead (time zones) weigh as today. */
export function eventWeight(ageDays: number): number {
  return Math.pow(0.5, Math.max(0, ageDays) / SCORE_PARAMETERS.halfLifeDays);
}

/** The weight of each source of reports: the newest report of a known client, every report of an unknown one. */
function reportSourceWeights(events: readonly ScoredEvents[], today: number): number[] {
  const byClient = new Map<string, number>();
  const weights: number[] = [];
  for (const event of events) {
    if (event.source !== 'report' || event.outcome !== 'no_show' || event.count <= 0) continue;
    const weight = eventWeight(today - event.day);
    if (event.client === null) {
      for (let i = 0; i < event.count; i++) weights.push(weight);
    } else {
      byClient.set(event.client, Math.max(byClient.get(event.client) ?? 0, weight));
    }
  }
  weights.push(...byClient.values());
  return weights;
}

/** The anonymous weight A: sources heaviest first, each counting REPORT_DECAY times the one before. */
function anonymousWeight(sourceWeights: number[]): number {
  let factor = 1;
  let total = 0;
  for (const weight of sourceWeights.sort((a, b) => b - a)) {
    total += factor * weight;
    factor *= SCORE_PARAMETERS.reportDecay;
  }
  return total;
}

/** The counted events of each kind and their weights, as the score uses them. */
export function scoreBasis(events: readonly ScoredEvents[], today: number): ScoreBasis {
  const honored = { count: 0, weight: 0 };
  const verified = { count: 0, weight: 0 };
  for (const event of events) {
    if (event.count <= 0) continue;
    const part = event.outcome === 'honored' ? honored : event.source === 'booking' ? verified : null;
    if (part === null) continue;
    part.count += event.count;
    part.weight += event.count * eventWeight(today - event.day);
  }
  const sources = reportSourceWeights(events, today);
  return {
    honored,
    verified_no_shows: verified,
    report_sources: { count: sources.length, weight: anonymousWeight(sources) },
  };
}

/** The formula above, from the weights of a basis. */
export function scoreFromBasis(basis: ScoreBasis): number {
  const { priorWeight, priorReliability, verifiedNoShowWeight, reportWeight } = SCORE_PARAMETERS;
  const h = basis.honored.weight;
  const score =
    (100 * (priorWeight * priorReliability + h)) /
    (priorWeight +
      h +
      verifiedNoShowWeight * basis.verified_no_shows.weight +
      reportWeight * basis.report_sources.weight);
  return Math.min(100, Math.max(0, Math.round(score)));
}

/** Risk bands match the colours of the app: below 30 high, 30 to 70 medium, above 70 low. */
export function riskForScore(score: number): BandRisk {
  if (score < 30) return 'high';
  if (score <= 70) return 'medium';
  return 'low';
}

/** Above 70 accept, 30 to 70 caution, 15 to 29 ask for a deposit, below 15 decline. */
export function recommendationForScore(score: number): BandRecommendation {
  if (score > 70) return 'accept';
  if (score >= 30) return 'caution';
  if (score >= 15) return 'require_deposit';
  return 'decline';
}

export function verdict(events: readonly ScoredEvents[], today: number): Verdict {
  if (!events.some((event) => event.count > 0)) return UNKNOWN_VERDICT;
  const basis = scoreBasis(events, today);
  const score = scoreFromBasis(basis);
  return { score, risk: riskForScore(score), recommendation: recommendationForScore(score), basis };
}
