import { RECOMMENDATIONS as BANDED_RECOMMENDATIONS, RISK_LEVELS, UNKNOWN_VALUE } from '@tenvora/vocabulary';
// The words of a verdict and of an event's outcome: what the answer, the score and the schema all name.

export const OUTCOMES = ['honored', 'no_show'] as const;
export type Outcome = (typeof OUTCOMES)[number];
/** Nothing counted is known of the number: said as such, never dressed as trust or distrust. */
export type Unknown = typeof UNKNOWN_VALUE;
/** In the answer's order of bands, then unknown. */
export const RISKS = [...RISK_LEVELS, UNKNOWN_VALUE] as const;
export const RECOMMENDATIONS = [...BANDED_RECOMMENDATIONS, UNKNOWN_VALUE] as const;
export type Risk = (typeof RISKS)[number];
export type Recommendation = (typeof RECOMMENDATIONS)[number];
export type BandRisk = Exclude<Risk, Unknown>;
export type BandRecommendation = Exclude<Recommendation, Unknown>;
