import { shownServiceDate } from '../formatting/date_display';
import type { LookupResult } from '../models/lookup_result';
import { grey } from '../palette';
import { TransportError } from '../services/http_transport';
import { fr } from '../texts/fr';
import { isUnknownNumber, recommendationLabel, verdictColor } from '../verdict_vocabulary';
import { checkLimit, limitReason } from './check_limits';
import { LookupTimeout } from './lookup_timeout';

/** What the notification of one screened call says, and the number its tap opens. */
export interface CallNotice {
  readonly title: string;
  /** The first line shows folded; the whole text when the notification is expanded. */
  readonly body: string;
  /** #RRGGBB */
  readonly color: string;
  readonly phone: string;
}

/** The caller's verdict, worded and coloured as the result page shows it; an unknown number is said so, in French. */
export function verdictNotice(result: LookupResult): CallNotice {
  const lines = [
    isUnknownNumber(result)
      ? fr.callCheck.unknownNumber
      : `${fr.result.riskBadge(result.risk)} · ${recommendationLabel(result.recommendation)}`,
    `${fr.stats.noShows} : ${result.no_shows}`,
  ];
  if (result.last_no_show !== null) lines.push(`${fr.stats.lastNoShow} : ${shownServiceDate(result.last_no_show)}`);
  return {
    title: fr.callCheck.verdictTitle(result.phone, result.score),
    body: lines.join('\n'),
    color: verdictColor(result),
    phone: result.phone,
  };
}

/**
 * A lookup that failed: no score at all, and the failure's printable form when expanded. A network failure while
 * Android kept the check off the network (`limit`, as the native side names it) is told as that limit, in French.
 */
export function uncheckedNotice(phone: string, failure: unknown, limit?: string | null): CallNotice {
  const known = checkLimit(limit);
  const offNetwork = failure instanceof TransportError || failure instanceof LookupTimeout;
  const why = known !== null && offNetwork ? limitReason(known) : String(failure);
  return {
    title: fr.callCheck.uncheckedTitle(phone),
    body: `${fr.callCheck.unchecked}\n${why}`,
    color: grey,
    phone,
  };
}
