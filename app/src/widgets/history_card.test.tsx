/*
 * Renders HistoryCard from entries built out of JSON and checks its texts, then the icon, colour
 * and chip that a status selects. The date, establishment and type are fixed in entry(), so a test
 * varies only the status.
 */
import { render, screen, within } from '@testing-library/react-native';

import { parseJson, type JsonObject } from '../models/json_value';
import { BookingHistory } from '../models/lookup_result';
import { danger, success, withOpacity } from '../theme';
import { HistoryCard } from './history_card';
import { AppIcon } from './vector_icon';

function entry(status: string): BookingHistory {
  return BookingHistory.fromJson(
    parseJson(
      JSON.stringify({ date: '2024-05-01', establishment: 'Bistrot Lumière', type: 'restaurant', status }),
    ) as JsonObject,
  );
}

describe('HistoryCard', () => {
  it('shows the establishment as title and "date · type" as received', () => {
    render(<HistoryCard entry={entry('honored')} />);
    expect(screen.getByText('Bistrot Lumière')).toBeTruthy();
    expect(screen.getByText('2024-05-01 · restaurant')).toBeTruthy();
  });

  // "Honored" with a capital and the empty status are here to pin the exact comparison: both must
  // give the no-show look.
  it.each([
    ['honored', success, 'check-circle', 'Honoré'],
    ['Honored', danger, 'close-circle', 'No-show'],
    ['cancelled', danger, 'close-circle', 'No-show'],
    ['', danger, 'close-circle', 'No-show'],
  ])('status "%s" gives the %s look with the %s icon and the chip %s', (status, color, icon, chip) => {
    render(<HistoryCard entry={entry(status)} />);
    const glyph = screen.UNSAFE_getByType(AppIcon);
    expect(glyph.props).toMatchObject({ name: icon, color });
    const badge = screen.getByTestId('history-chip');
    expect(badge).toHaveStyle({ backgroundColor: withOpacity(color, 15) });
    // Searching inside the chip proves that the label is drawn there and not elsewhere on the
    // card.
    expect(within(badge).getByText(chip)).toHaveStyle({ color });
  });
});
