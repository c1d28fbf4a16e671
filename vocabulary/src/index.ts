// The words the service, the app, the rights page and the benchmarks share: the booking types and the values of
// a verdict, with the French words people read for them. Each of them loads this package's build (dist), which
// `npm install` makes and every command that runs them makes again when this file is newer.

/** The kinds of booking, in the order the report form lists them; sent and stored as they are. */
export const BOOKING_TYPES = ['restaurant', 'hotel', 'salon', 'autre'] as const;
export type BookingType = (typeof BOOKING_TYPES)[number];

/** A type's label, as the report form and the rights page show it. */
export const BOOKING_TYPE_LABELS: Readonly<Record<BookingType, string>> = {
  restaurant: 'Restaurant',
  hotel: 'Hotel',
  salon: 'Salon',
  autre: 'Autre',
};

/** What the service says of a number with nothing counted, as its risk and as its recommendation. */
export const UNKNOWN_VALUE = 'unknown';

/** The risk levels a score falls in, from the worst. */
export const RISK_LEVELS = ['high', 'medium', 'low'] as const;
export type RiskLevel = (typeof RISK_LEVELS)[number];

/** The recommendations, from the most trusting. */
export const RECOMMENDATIONS = ['accept', 'caution', 'require_deposit', 'decline'] as const;
export type Recommendation = (typeof RECOMMENDATIONS)[number];

/** The colour a verdict word is shown in, by its role: each screen has its own shade for a role. */
export type Tone = 'success' | 'accent' | 'danger' | 'black';

export const RISK_TONES: Readonly<Record<RiskLevel, Tone>> = { high: 'danger', medium: 'accent', low: 'success' };

/** A risk level in a French sentence ("risque élevé"). */
export const RISK_WORDS: Readonly<Record<RiskLevel | typeof UNKNOWN_VALUE, string>> = {
  high: 'élevé',
  medium: 'moyen',
  low: 'faible',
  unknown: 'inconnu',
};

export const RECOMMENDATION_TONES: Readonly<Record<Recommendation, Tone>> = {
  accept: 'success',
  caution: 'accent',
  require_deposit: 'danger',
  decline: 'black',
};

/** A recommendation's label, as the result page's banner shows it. */
export const RECOMMENDATION_LABELS: Readonly<Record<Recommendation, string>> = {
  accept: 'ACCEPTER',
  caution: 'PRUDENCE',
  require_deposit: 'ACOMPTE REQUIS',
  decline: 'REFUSER',
};

/** Whether `value` is a key of `table` itself, so that a value such as "toString" never reads as known. */
export function isKnown<K extends string>(table: Readonly<Record<K, unknown>>, value: string): value is K {
  return Object.prototype.hasOwnProperty.call(table, value);
}
