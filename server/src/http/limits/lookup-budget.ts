import type { FastifyBaseLogger } from 'fastify';
import { atMostEvery } from '../throttle.js';

/** The share of the service-wide lookup budget whose spending is told to the operator before it runs out. */
export const LOOKUP_BUDGET_WARNING = 0.8;

/**
 * The operator's alarms about the service-wide lookup budget: a warning once a window when most of it is
 * spent, an error at most once a minute while lookups are refused for it.
 */
export function budgetAlarm(log: Pick<FastifyBaseLogger, 'warn' | 'error'>, max: number): (remaining: number) => void {
  const warnAt = max - Math.ceil(max * LOOKUP_BUDGET_WARNING);
  const refusing = atMostEvery(60_000, (refused: number) =>
    log.error(
      { refused, budget: max },
      'service-wide lookup budget spent: every lookup is refused with 503 until the window ends (a scraper on many networks, or a budget too small for the service)',
    ),
  );
  return (remaining) => {
    if (remaining < 0) refusing();
    else if (remaining === warnAt)
      log.warn(
        { budget: max, spent: max - remaining },
        `${Math.round(LOOKUP_BUDGET_WARNING * 100)}% of the service-wide lookup budget spent in this window`,
      );
  };
}
