/*
 * Runs invented event histories through the same `verdict` that answers lookups, so the table
 * follows any change of the score's parameters or bands. Small builders turn an age in days into a
 * `ScoredEvents`, the list pairs each description with its events, and the table function scores
 * them in list order. Builders and scoring share one fixed day, so the output does not change with
 * the date it is run.
 */
import { verdict, type ScoredEvents } from './score.js';

/** Example histories and their verdicts, for the documentation: printed by `npm run cli -w server -- score:examples`. */
export interface ScoreExample {
  /**
   * Printed as written; nothing checks it against `events`, so change the two together.
   */
  history: string;
  events: ScoredEvents[];
}

/**
 * Only the difference between this and an event's `day` reaches the score, so ages matter and the
 * number itself does not.
 */
const TODAY = 20_000;
const honored = (daysAgo: number, count = 1): ScoredEvents => ({
  day: TODAY - daysAgo,
  outcome: 'honored',
  source: 'booking',
  client: null,
  count,
});
const verified = (daysAgo: number, count = 1): ScoredEvents => ({
  day: TODAY - daysAgo,
  outcome: 'no_show',
  source: 'booking',
  client: null,
  count,
});
/**
 * `client` decides how `count` weighs: five from one client are one source, 150 / (2 + 1) = 50,
 * while three with null are three sources, 150 / (2 + 1.75) = 40.
 */
const reported = (daysAgo: number, client: string | null, count = 1): ScoredEvents => ({
  day: TODAY - daysAgo,
  outcome: 'no_show',
  source: 'report',
  client,
  count,
});
/**
 * Labels differ by index, so each report is its own source.
 */
const clients = (n: number, daysAgo = 0) => Array.from({ length: n }, (_, i) => reported(daysAgo, `client ${i}`));

export const SCORE_EXAMPLES: readonly ScoreExample[] = [
  { history: 'nothing counted', events: [] },
  {
    history: 'twelve honoured bookings over the last year',
    events: Array.from({ length: 12 }, (_, i) => honored(i * 30)),
  },
  { history: 'one anonymous report today', events: [reported(0, 'client 0')] },
  {
    history: 'five anonymous reports today from one client, under five establishment names',
    events: [reported(0, 'client 0', 5)],
  },
  { history: 'anonymous reports today from two clients', events: clients(2) },
  { history: 'anonymous reports today from five clients', events: clients(5) },
  { history: 'anonymous reports today from fifty clients', events: clients(50) },
  {
    history: 'three anonymous reports of unknown source (stored before sources were kept), today',
    events: [reported(0, null, 3)],
  },
  { history: 'one verified no-show today', events: [verified(0)] },
  { history: 'one verified no-show a year ago', events: [verified(360)] },
  { history: 'two verified no-shows today', events: [verified(0, 2)] },
  { history: 'five verified no-shows today', events: [verified(0, 5)] },
  { history: 'one verified no-show and one anonymous report, today', events: [verified(0), reported(0, 'client 0')] },
  {
    history: 'one verified no-show and anonymous reports from five clients, today',
    events: [verified(0), ...clients(5)],
  },
  { history: 'ten honoured bookings and one verified no-show, today', events: [honored(0, 10), verified(0)] },
  {
    history: 'ten honoured bookings today and anonymous reports from five clients',
    events: [honored(0, 10), ...clients(5)],
  },
];

/** The examples as the Markdown table of the documentation. */
export function scoreExamplesTable(examples: readonly ScoreExample[] = SCORE_EXAMPLES): string {
  const rows = examples.map(({ history, events }) => {
    // An empty history takes the early return of `verdict`: score 75, with risk and recommendation
    // unknown.
    const { score, risk, recommendation } = verdict(events, TODAY);
    // Cells are not escaped: a `|` in a history would split its row.
    return `| ${history} | ${score} | ${risk} | ${recommendation} |`;
  });
  return ['| history | score | risk | recommendation |', '|---|---|---|---|', ...rows].join('\n');
}
