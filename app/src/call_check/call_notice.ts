import type { LookupResult } from '../models/lookup_result';
import { grey } from '../theme';
import { recommendationLabel, riskBadgeText, scoreBandColor, statLabels } from '../verdict_vocabulary';

/** What the notification of one screened call says, and the number its tap opens. */
export interface CallNotice {
  readonly title: string;
  /** The first line shows folded; the whole text when the notification is expanded. */
  readonly body: string;
  /** #RRGGBB */
  readonly color: string;
  readonly phone: string;
}

/** The caller's verdict, worded and coloured as the result page shows it. */
export function verdictNotice(result: LookupResult): CallNotice {
  const lines = [
    `${riskBadgeText(result.risk)} · ${recommendationLabel(result.recommendation)}`,
    `${statLabels.noShows} : ${result.no_shows}`,
  ];
  if (result.last_no_show !== null) lines.push(`${statLabels.lastNoShow} : ${result.last_no_show}`);
  return {
    title: `${result.phone} · Score ${result.score}`,
    body: lines.join('\n'),
    color: scoreBandColor(result.score),
    phone: result.phone,
  };
}

/** A lookup that failed: no score at all, and the failure's printable form when expanded. */
export function uncheckedNotice(phone: string, failure: unknown): CallNotice {
  return {
    title: `${phone} · non vérifié`,
    body: `Ce numéro n'a pas pu être vérifié.\n${String(failure)}`,
    color: grey,
    phone,
  };
}
