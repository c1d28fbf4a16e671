import { sql, type ExpressionBuilder, type Expression, type SqlBool } from 'kysely';
import { EVENT_SOURCES, EVENT_STATES, type EventSource, type EventState, type Schema } from '../db/schema.js';

/**
 * Whether an event counts in lookups and in what the person behind a number is shown as counted.
 * A set-aside event never counts. A contested event stops counting while it is reviewed, unless it is an
 * outcome sent by a booking system: its establishment answers for it.
 */
export function eventCounts(state: EventState, source: EventSource): boolean {
  switch (state) {
    case 'counted':
      return true;
    case 'set_aside':
      return false;
    case 'contested':
      return source === 'booking';
  }
}

/**
 * `eventCounts` as a condition on the events table, built from the function itself so that queries and
 * code cannot disagree. Literals rather than parameters: the plan is the same for every lookup.
 */
export function countsCondition(eb: ExpressionBuilder<Schema, 'events'>): Expression<SqlBool> {
  const terms = EVENT_STATES.flatMap((state) => {
    const sources = EVENT_SOURCES.filter((source) => eventCounts(state, source));
    if (sources.length === 0) return [];
    const inState = eb('state', '=', sql.lit(state));
    if (sources.length === EVENT_SOURCES.length) return [inState];
    return [
      eb.and([
        inState,
        eb(
          'source',
          'in',
          sources.map((source) => sql.lit(source)),
        ),
      ]),
    ];
  });
  return eb.or(terms);
}
