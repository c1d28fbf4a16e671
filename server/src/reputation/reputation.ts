import { dayNumber } from '../rules/dates.js';
import type { LookupAnswer } from './lookup-answer.js';
import { verdict, type ScoredEvents } from './score.js';
import type { EventGroup, HistoryRow } from '../store/index.js';

export const HISTORY_LIMIT = 20;

/**
 * Made of the events that count, by the score's own rules, and counted by the score itself: each outcome from
 * a booking system is one booking, and so is each source of reports (one client's reports about the number
 * count once; a report of unknown client is its own source). total_bookings counts them all, no_shows the
 * no-shows among them, reports the sources of reports. With no event, the verdict says unknown.
 */
export function lookupAnswer(
  phone: string,
  groups: readonly EventGroup[],
  history: readonly HistoryRow[],
  today: number,
): LookupAnswer {
  let lastNoShow: string | null = null;
  const scored: ScoredEvents[] = [];
  for (const g of groups) {
    if (g.outcome === 'no_show' && (lastNoShow === null || g.date > lastNoShow)) lastNoShow = g.date;
    const day = dayNumber(g.date);
    if (day !== null) scored.push({ day, outcome: g.outcome, source: g.source, client: g.clientHash, count: g.count });
  }
  const { score, risk, recommendation, basis } = verdict(scored, today);
  const reports = basis.report_sources.count;
  const noShows = basis.verified_no_shows.count + reports;
  const total = basis.honored.count + noShows;
  return {
    phone,
    score,
    risk,
    total_bookings: total,
    no_shows: noShows,
    no_show_rate: total === 0 ? 0 : Math.round((1000 * noShows) / total) / 10,
    last_no_show: lastNoShow,
    reports,
    recommendation,
    // The rows hold exactly what an entry shows.
    history: history.slice(0, HISTORY_LIMIT),
    score_basis: basis,
  };
}
