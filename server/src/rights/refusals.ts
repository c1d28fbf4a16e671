import type { Wait } from '../rules/waits.js';

/** Why the rights page refuses a request, in its own terms; the routes give each one its HTTP answer. */
export type RightsRefusal =
  /** A number a text message cannot reach, or outside the regions codes go to. */
  | { refused: 'untextable'; reason: string }
  | { refused: 'wrong-code'; reason: string }
  | { refused: 'no-session'; reason: string }
  /** An event the number's record does not hold. */
  | { refused: 'unknown-event'; reason: string }
  | { refused: 'contested-before'; reason: string }
  | { refused: 'too-many'; reason: string; wait: Wait; limit: string }
  /** The text message gateway said no, or could not be reached. */
  | { refused: 'not-sent'; reason: string; unreachable: boolean };

export type RightsResult<T> = { ok: true; value: T } | { ok: false; refusal: RightsRefusal };

export const granted = <T>(value: T): RightsResult<T> => ({ ok: true, value });
export const denied = <T>(refusal: RightsRefusal): RightsResult<T> => ({ ok: false, refusal });
