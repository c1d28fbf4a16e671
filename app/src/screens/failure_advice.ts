import { Exception } from '../services/api_service';
import { TransportError } from '../services/http_transport';
import { fr } from '../texts/fr';

/** What the refused requests of a tab are, for the line about too many of them. */
export type Counted = 'lookups' | 'reports';

// What a status means where the service sends no code (services older than the codes).
const kindByStatus: Readonly<Record<number, string>> = {
  400: 'invalid_number',
  429: 'rate_limited',
  503: 'service_busy',
};

/**
 * The short line shown under a failure's red line, saying what to do; null when there is nothing useful to add.
 * The service's error code decides when it sent one, else its status.
 */
export function failureAdvice(failure: unknown, counted: Counted): string | null {
  if (failure instanceof TransportError) return failure.unreachable ? fr.failure.unreachable : null;
  if (!(failure instanceof Exception) || failure.refusal === null) return null;
  const { status, code, retryAfterSeconds } = failure.refusal;
  const wait = fr.failure.wait(retryAfterSeconds);
  switch (code ?? kindByStatus[status]) {
    case 'invalid_number':
      return fr.failure.invalidNumber;
    case 'rate_limited':
      return counted === 'lookups' ? fr.failure.tooManyLookups(wait) : fr.failure.tooManyReports(wait);
    case 'service_busy':
      return fr.failure.unavailable(wait);
    default:
      return null;
  }
}
