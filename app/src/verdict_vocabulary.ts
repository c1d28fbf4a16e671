import { accent, black, danger, grey, success, white, withOpacity } from './palette';

// How the service's verdict is worded and coloured, wherever the app shows it: the result page and
// the notification of a screened call. Values are matched exactly, case included.

/** The colour of a score's band: below 30 red, 30 to 70 orange, above 70 green. */
export function scoreBandColor(score: number): string {
  if (score < 30) return danger;
  if (score <= 70) return accent;
  return success;
}

/**
 * The colour of the score ring and of a screened call's notice: the score's band, or grey when the service
 * says it knows nothing of the number (its score is then only the starting score, not a sign of trust).
 */
export function verdictColor(result: { score: number; recommendation: string }): string {
  return result.recommendation === 'unknown' ? grey : scoreBandColor(result.score);
}

/** The colour of a risk level; anything the app does not know is neutral grey. */
export function riskColor(risk: string): string {
  switch (risk) {
    case 'high':
      return danger;
    case 'medium':
      return accent;
    case 'low':
      return success;
    default:
      return grey;
  }
}

/** The risk badge's text: the value is not translated ("high" reads RISQUE HIGH). */
export function riskBadgeText(risk: string): string {
  return `RISQUE ${risk.toUpperCase()}`;
}

function recommendationColor(recommendation: string): string {
  switch (recommendation) {
    case 'accept':
      return success;
    case 'caution':
      return accent;
    case 'require_deposit':
      return danger;
    case 'decline':
      return black;
    default:
      return grey;
  }
}

/** The banner's fill and label colour: black is shown as a dark banner with a white label. */
export function recommendationLook(recommendation: string): { fill: string; label: string } {
  const color = recommendationColor(recommendation);
  return color === black
    ? { fill: withOpacity(black, 60), label: white }
    : { fill: withOpacity(color, 15), label: color };
}

/** The label of a recommendation; a value the app does not know is shown upper-cased. */
export function recommendationLabel(recommendation: string): string {
  switch (recommendation) {
    case 'accept':
      return 'ACCEPTER';
    case 'caution':
      return 'PRUDENCE';
    case 'require_deposit':
      return 'ACOMPTE REQUIS';
    case 'decline':
      return 'REFUSER';
    default:
      return recommendation.toUpperCase();
  }
}

/** Labels of the statistics that the result page and the call notification both show. */
export const statLabels = {
  totalBookings: 'Réservations totales',
  noShows: 'No-shows',
  noShowRate: 'Taux de no-show',
  lastNoShow: 'Dernier no-show',
  reports: 'Signalements',
} as const;
