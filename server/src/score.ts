/**
 * The reliability verdict of one phone number, as a pure function of its history.
 *
 * Every event is a booking with an outcome: honoured, or a no-show (reported by an establishment
 * through the app, or sent by a booking system). Each event weighs 0.5^(age / HALF_LIFE_DAYS), so an
 * event loses half its weight every half-life. With H the weight of honoured bookings and N the weight
 * of no-shows:
 *
 *   score = round(100 × (PRIOR_WEIGHT × PRIOR_RELIABILITY + H) / (PRIOR_WEIGHT + H + NO_SHOW_WEIGHT × N))
 *
 * The prior stands for PRIOR_WEIGHT honoured-or-not bookings that every number starts with, so a number
 * with no history scores 100 × PRIOR_RELIABILITY. A no-show counts NO_SHOW_WEIGHT times as much as an
 * honoured booking. A further no-show only grows the denominator, so it can never raise the score.
 */
export const SCORE_PARAMETERS = {
  halfLifeDays: 180,
  priorWeight: 2,
  priorReliability: 0.75,
  noShowWeight: 2,
} as const;

export type Outcome = 'honored' | 'no_show';
export type Risk = 'high' | 'medium' | 'low';
export type Recommendation = 'accept' | 'caution' | 'require_deposit' | 'decline';

export interface ScoredEvents {
  /** Day number of the booking (days since 1970-01-01). */
  day: number;
  outcome: Outcome;
  /** How many bookings of that day and outcome. */
  count: number;
}

export interface Verdict {
  score: number;
  risk: Risk;
  recommendation: Recommendation;
}

/** The answer for a number nobody has reported or booked: presumed reliable. */
export const NEUTRAL_VERDICT: Verdict = verdictForScore(Math.round(100 * SCORE_PARAMETERS.priorReliability));

/** Weight of an event `age` days old; dates up to a day ahead (time zones) weigh as today. */
export function eventWeight(ageDays: number): number {
  return Math.pow(0.5, Math.max(0, ageDays) / SCORE_PARAMETERS.halfLifeDays);
}

export function reliabilityScore(events: readonly ScoredEvents[], today: number): number {
  const { priorWeight, priorReliability, noShowWeight } = SCORE_PARAMETERS;
  let honored = 0;
  let noShows = 0;
  for (const event of events) {
    if (event.count <= 0) continue;
    const weight = event.count * eventWeight(today - event.day);
    if (event.outcome === 'honored') honored += weight;
    else noShows += weight;
  }
  const score = (100 * (priorWeight * priorReliability + honored)) / (priorWeight + honored + noShowWeight * noShows);
  return Math.min(100, Math.max(0, Math.round(score)));
}

/** Risk bands match the colours of the app: below 30 high, 30 to 70 medium, above 70 low. */
export function riskForScore(score: number): Risk {
  if (score < 30) return 'high';
  if (score <= 70) return 'medium';
  return 'low';
}

/** Above 70 accept, 30 to 70 caution, 15 to 29 ask for a deposit, below 15 decline. */
export function recommendationForScore(score: number): Recommendation {
  if (score > 70) return 'accept';
  if (score >= 30) return 'caution';
  if (score >= 15) return 'require_deposit';
  return 'decline';
}

function verdictForScore(score: number): Verdict {
  return { score, risk: riskForScore(score), recommendation: recommendationForScore(score) };
}

export function verdict(events: readonly ScoredEvents[], today: number): Verdict {
  return verdictForScore(reliabilityScore(events, today));
}
