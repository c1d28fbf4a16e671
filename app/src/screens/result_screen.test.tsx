/*
 * Renders the result page with one lookup answer at a time and checks the texts, colours and order
 * it shows. Each test names just the fields it cares about; `show` lays them over a quiet base
 * answer and renders the screen, and the assertions then find elements by test ID or text. The
 * tables concentrate on boundaries and on values the app does not know. Expected French texts are
 * written out rather than read from `fr`, so rewording one there fails a test here.
 */
import { render, screen, within } from '@testing-library/react-native';

import type { LookupResult } from '../models/lookup_result';
import { type AnswerChanges, lookupResult } from '../test_support/lookup_answers';
import { accent, black, danger, grey, success, surface, white, white54, withOpacity } from '../theme';
import { _recLabel, _StatRow, ResultScreen } from './result_screen';

/**
 * Chosen to raise no alarm: the score is above 30, the counts and the rate are zero, and there is
 * no history. A danger colour in a test on the statistics therefore comes from the field that test
 * changed.
 */
const baseAnswer: AnswerChanges = {
  phone: '+33612345678',
  score: 64,
  risk: 'low',
  total_bookings: 12,
  no_shows: 0,
  no_show_rate: 0,
  last_no_show: null,
  reports: 0,
  recommendation: 'accept',
  history: [],
};

/**
 * `changes` is spread last, so it wins over the base. A key given as `undefined` overwrites as
 * well.
 */
function result(changes: AnswerChanges = {}): LookupResult {
  return lookupResult({ ...baseAnswer, ...changes });
}

/**
 * `n` must be a single digit, since the day is built as "0" plus `n`: 3 gives 2024-05-03, but 10
 * would give 2024-05-010.
 */
function booking(n: number, status = 'honored') {
  return { date: `2024-05-0${n}`, establishment: `Maison ${n}`, type: 'restaurant', status };
}

/**
 * Stands in for the navigator by building the route by hand; the screen reads just `params.result`
 * from it.
 */
function show(changes: AnswerChanges = {}) {
  render(<ResultScreen route={{ key: 'result', name: 'Result', params: { result: result(changes) } }} />);
}

/**
 * Relies on the order inside a row: the pattern matches both texts, the label at index 0 and the
 * value at index 1. Another text placed before the value would make this return the wrong node.
 */
function statValue(label: string) {
  const row = screen.getByTestId(`stat-${label}`);
  return within(row).getAllByText(/.*/)[1]!;
}

// Fake timers keep the score ring still, so its fill does not update outside the test's steps.
beforeEach(() => jest.useFakeTimers());

describe('ResultScreen', () => {
  // The two sides of the threshold: 29 is below 30 and gets the faint danger tint, while 30 itself
  // already has the normal surface.
  it.each([
    [29, withOpacity(danger, 8)],
    [30, surface],
  ])('score %i gives the verdict card the face %s', (score, face) => {
    show({ score });
    expect(screen.getByTestId('verdict-card')).toHaveStyle({ backgroundColor: face });
    expect(screen.getByTestId('score-gauge-value')).toHaveTextContent(String(score));
  });

  // The colour lookup is case-sensitive but the text is upper-cased, so "high" and "HIGH" read the
  // same on the badge while the second falls back to grey. The `%%` in the title prints one
  // percent sign and takes no argument from the row.
  it.each([
    ['high', 'RISQUE HIGH', danger],
    ['medium', 'RISQUE MEDIUM', accent],
    ['low', 'RISQUE LOW', success],
    ['HIGH', 'RISQUE HIGH', grey],
    ['unknown', 'RISQUE UNKNOWN', grey],
  ])('risk %s shows the badge %s in its colour on 15%% of it', (risk, text, color) => {
    show({ risk });
    const badge = screen.getByTestId('risk-badge');
    expect(badge).toHaveStyle({ backgroundColor: withOpacity(color, 15) });
    expect(within(badge).getByText(text)).toHaveStyle({ color, fontWeight: 'bold' });
  });

  // Known values use 15% of their label colour as fill, except `decline`, which is white on 60%
  // black. "Decline" with a capital is not recognised: it is upper-cased and drawn grey, and
  // "manual_review" keeps its underscore for the same reason.
  it.each([
    ['accept', 'ACCEPTER', withOpacity(success, 15), success],
    ['caution', 'PRUDENCE', withOpacity(accent, 15), accent],
    ['require_deposit', 'ACOMPTE REQUIS', withOpacity(danger, 15), danger],
    ['decline', 'REFUSER', withOpacity(black, 60), white],
    ['manual_review', 'MANUAL_REVIEW', withOpacity(grey, 15), grey],
    ['Decline', 'DECLINE', withOpacity(grey, 15), grey],
  ])('recommendation %s shows %s on %s in %s', (recommendation, label, fill, color) => {
    expect(_recLabel(recommendation)).toBe(label);
    show({ recommendation });
    const banner = screen.getByTestId('recommendation-banner');
    expect(banner).toHaveStyle({ backgroundColor: fill });
    expect(within(banner).getByText(label)).toHaveStyle({ color });
  });

  // A score of 75 is deliberately high, to show that the ring's colour here follows the unknown
  // verdict and not the number.
  it('a number the service does not know has a grey ring, whatever its score, and says so under it', () => {
    const nothing = { count: 0, weight: 0 };
    show({
      score: 75,
      risk: 'unknown',
      recommendation: 'unknown',
      score_basis: { honored: nothing, verified_no_shows: nothing, report_sources: nothing },
    });
    expect(screen.getByTestId('score-gauge-value')).toHaveStyle({ color: grey });
    expect(screen.getByTestId('score-basis')).toHaveTextContent(
      'Score de départ : aucun événement compté pour ce numéro',
    );
  });

  // The line speaks of counts, not weights: 6 honored bookings weighing 5.5 read as "6
  // réservations". A count of 1 checks the singular "source".
  it.each([
    [
      'with the explanation, its line under the ring',
      {
        honored: { count: 6, weight: 5.5 },
        verified_no_shows: { count: 2, weight: 1.75 },
        report_sources: { count: 1, weight: 1 },
      },
      'Basé sur 6 réservations honorées, 2 no-shows vérifiés et 1 source de signalements',
    ],
    ['without one, as older services answer, no line', undefined, null],
  ])('an answer %s', (_case, basis, line) => {
    show({ score_basis: basis });
    const shown = screen.queryByTestId('score-basis');
    // `queryByTestId` gives null for a missing element where `getByTestId` would throw, which lets
    // one test cover both cases.
    if (line === null) expect(shown).toBeNull();
    else expect(shown).toHaveTextContent(line);
  });

  it('lists the statistics in order, without "Dernier no-show" when it is absent', () => {
    show({ total_bookings: 12, no_shows: 0, no_show_rate: 0, reports: 0 });
    // The pattern includes "Dernier no-show" although it must be absent: if that row were drawn,
    // it would join the list and break the comparison. Matches come in the order of the tree, so
    // this checks the order too.
    const labels = within(screen.getByTestId('statistics-card'))
      .getAllByText(/^(Statistiques|Réservations totales|No-shows|Taux de no-show|Dernier no-show|Signalements)$/)
      .map((node) => node.props.children);
    expect(labels).toEqual(['Statistiques', 'Réservations totales', 'No-shows', 'Taux de no-show', 'Signalements']);
    expect(statValue('Réservations totales')).toHaveTextContent('12');
    for (const label of ['No-shows', 'Taux de no-show', 'Signalements']) {
      expect(statValue(label)).toHaveStyle({ color: white });
    }
    expect(statValue('Taux de no-show')).toHaveTextContent('0.0%');
  });

  it('puts "Dernier no-show" between the rate and the reports, as the app shows days, even when empty', () => {
    show({ last_no_show: '' });
    // The hyphen matters: `^stat-` picks the rows and passes over "statistics-card".
    const rows = screen.getAllByTestId(/^stat-/).map((row) => row.props.testID);
    expect(rows).toEqual([
      'stat-Réservations totales',
      'stat-No-shows',
      'stat-Taux de no-show',
      'stat-Dernier no-show',
      'stat-Signalements',
    ]);
    // The earlier tree is removed before the next `show`, so one page is mounted at a time.
    screen.unmount();
    show({ last_no_show: '2024-03-02' });
    expect(statValue('Dernier no-show')).toHaveTextContent('2024-03-02');
    screen.unmount();
    show({ last_no_show: 'le 2 mars' });
    expect(statValue('Dernier no-show')).toHaveTextContent('le 2 mars');
  });

  // Colour follows the raw number and text the rounded one: 20.0 and 20.01 both read "20.0%", but
  // only the second exceeds 20 and turns red. 12.25 rounds up to "12.3%", and a count of -1 stays
  // white because the check is for more than zero.
  it.each([
    [{ no_shows: 1 }, 'No-shows', '1', danger],
    [{ no_shows: -1 }, 'No-shows', '-1', white],
    [{ reports: 1 }, 'Signalements', '1', danger],
    [{ no_show_rate: 20.0 }, 'Taux de no-show', '20.0%', white],
    [{ no_show_rate: 20.01 }, 'Taux de no-show', '20.0%', danger],
    [{ no_show_rate: 20.04 }, 'Taux de no-show', '20.0%', danger],
    [{ no_show_rate: 12.25 }, 'Taux de no-show', '12.3%', white],
  ])('%p shows %s as %s in %s', (changes, label, text, color) => {
    show(changes);
    expect(statValue(label)).toHaveTextContent(text);
    expect(statValue(label)).toHaveStyle({ color });
  });

  it('leaves the history card out when there is no history', () => {
    show({ history: [] });
    expect(screen.queryByTestId('recent-history-card')).toBeNull();
    expect(screen.queryByText('Historique récent')).toBeNull();
  });

  it('shows only the first five bookings, in the order sent', () => {
    // Seven bookings against a limit of five, with the second a no-show: titles 1 to 5 must
    // appear, and exactly one "No-show" label among them.
    show({ history: [1, 2, 3, 4, 5, 6, 7].map((n) => booking(n, n === 2 ? 'no_show' : 'honored')) });
    const card = screen.getByTestId('recent-history-card');
    expect(within(card).getByText('Historique récent')).toBeTruthy();
    const titles = within(card)
      .getAllByText(/^Maison \d$/)
      .map((node) => node.props.children);
    expect(titles).toEqual(['Maison 1', 'Maison 2', 'Maison 3', 'Maison 4', 'Maison 5']);
    expect(within(card).getAllByText('No-show')).toHaveLength(1);
  });
});

describe('_StatRow', () => {
  it.each([
    [undefined, white],
    [danger, danger],
  ])('with value colour %s shows the value in %s and the label in white54', (valueColor, color) => {
    render(<_StatRow label="No-shows" value="3" valueColor={valueColor} />);
    expect(screen.getByText('3')).toHaveStyle({ color, fontWeight: '600' });
    expect(screen.getByText('No-shows')).toHaveStyle({ color: white54 });
  });
});
