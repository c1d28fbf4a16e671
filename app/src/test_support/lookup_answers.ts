import { type JsonObject, parseJson } from '../models/json_value';
import { LookupResult } from '../models/lookup_result';

/** A record's members as JSON holds them: the same keys, arrays and objects as plain data. */
type JsonForm<T> = T extends readonly (infer Entry)[]
  ? readonly JsonForm<Entry>[]
  : T extends object
    ? { readonly [K in keyof T]: JsonForm<T[K]> }
    : T;

/** A lookup answer as the service sends it: one value for every member the decoder reads into the record. */
export type LookupAnswerJson = JsonForm<LookupResult>;

/**
 * The one full, valid answer every test's answer starts from. Its type has every member of the record, so a
 * member added to the record fails the type check here until it is given a value, and every answer made from
 * this one has it.
 */
export const fullAnswer: LookupAnswerJson = {
  phone: '+33612345678',
  score: 72,
  risk: 'low',
  total_bookings: 10,
  no_shows: 2,
  no_show_rate: 20,
  last_no_show: '2024-05-01',
  reports: 1,
  recommendation: 'accept',
  history: [
    { date: '2024-05-01', establishment: 'Bistrot Lumière', type: 'restaurant', status: 'no_show' },
    { date: '2024-04-01', establishment: 'Hôtel du Parc', type: 'hotel', status: 'honored' },
  ],
  score_basis: {
    honored: { count: 8, weight: 7.25 },
    verified_no_shows: { count: 1, weight: 1 },
    report_sources: { count: 1, weight: 0.5 },
  },
};

/** Members to change; a member given as undefined is left out of the answer, as an older service would. */
export type AnswerChanges = { readonly [K in keyof LookupAnswerJson]?: LookupAnswerJson[K] | undefined };

/** The full answer with some members changed or left out. */
export function answerWith(changes: AnswerChanges = {}): Partial<LookupAnswerJson> {
  return { ...fullAnswer, ...changes };
}

/** The answer's text, as it comes over the wire (members given as undefined are not written). */
export function answerText(changes: AnswerChanges = {}): string {
  return JSON.stringify(answerWith(changes));
}

/** The answer as the app holds it once decoded. */
export function lookupResult(changes: AnswerChanges = {}): LookupResult {
  return LookupResult.fromJson(parseJson(answerText(changes)) as JsonObject);
}
