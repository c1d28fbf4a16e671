import {
  isKnown,
  RECOMMENDATION_LABELS,
  RECOMMENDATION_TONES,
  RISK_TONES,
  UNKNOWN_VALUE,
  type Tone,
} from '@tenvora/vocabulary';
import { accent, black, danger, grey, success, white, withOpacity } from './palette';

// How the service's verdict is coloured and labelled wherever the app shows it: the result page and the
// notification of a screened call. The words and their tones come from the vocabulary the service shares;
// values are matched exactly, case included, and anything the app does not know is neutral grey.

const toneColors: Readonly<Record<Tone, string>> = { success, accent, danger, black };

/** The colour of a score's band: below 30 red, 30 to 70 orange, above 70 green. */
export function scoreBandColor(score: number): string {
  if (score < 30) return danger;
  if (score <= 70) return accent;
  return success;
}

/** The service says it knows nothing of the number: its score is then only the starting score, not a sign of trust. */
export function isUnknownNumber(result: { recommendation: string }): boolean {
  return result.recommendation === UNKNOWN_VALUE;
}

/** The colour of the score ring and of a screened call's notice: the score's band, or grey for an unknown number. */
export function verdictColor(result: { score: number; recommendation: string }): string {
  return isUnknownNumber(result) ? grey : scoreBandColor(result.score);
}

/** The colour of a risk level. */
export function riskColor(risk: string): string {
  return isKnown(RISK_TONES, risk) ? toneColors[RISK_TONES[risk]] : grey;
}

/** The banner's fill and label colour: black is shown as a dark banner with a white label. */
export function recommendationLook(recommendation: string): { fill: string; label: string } {
  const color = isKnown(RECOMMENDATION_TONES, recommendation) ? toneColors[RECOMMENDATION_TONES[recommendation]] : grey;
  return color === black
    ? { fill: withOpacity(black, 60), label: white }
    : { fill: withOpacity(color, 15), label: color };
}

/** The label of a recommendation; a value the app does not know is shown upper-cased. */
export function recommendationLabel(recommendation: string): string {
  return isKnown(RECOMMENDATION_LABELS, recommendation)
    ? RECOMMENDATION_LABELS[recommendation]
    : recommendation.toUpperCase();
}
