/*
 * Checks the gauge's colours, its geometry and how its arc fills over time. Fake timers replace
 * the clock, advance() moves it inside act, and drawnFraction() turns the arc's dash offset back
 * into the filled share of the ring. The fill lasts 800 ms, so a test that advances 1000 ms reads
 * the final state.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Circle } from 'react-native-svg';

import { accent, danger, success, withOpacity } from '../theme';
import { ScoreGauge } from './score_gauge';

/**
 * The radius is 80 less half of the 12 wide line: 74 + 6 = 80, so the stroke just reaches the edge
 * of the square.
 */
const circumference = 2 * Math.PI * 74;

// The circle as the gauge gave it its settings, before the SVG layer turns them into native values.
function circle(testID: 'score-gauge-track' | 'score-gauge-arc') {
  return screen.UNSAFE_getAllByType(Circle).find((c) => c.props.testID === testID) ?? null;
}

function drawnFraction(): number {
  const arc = circle('score-gauge-arc');
  if (arc === null) return 0;
  // The offset is the part of the ring left undrawn. At a score of 64 it is 0.36 of the
  // circumference, and 1 - 0.36 gives 0.64.
  return 1 - Number(arc.props.strokeDashoffset) / circumference;
}

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ScoreGauge', () => {
  // The scores sit on both sides of each band edge: 29 and 30, then 70 and 71.
  it.each([
    [0, danger],
    [29, danger],
    [30, accent],
    [70, accent],
    [71, success],
    [100, success],
  ])('score %i is drawn in its band colour, the track at 15%% of it', (score, color) => {
    render(<ScoreGauge score={score} radius={80} />);
    advance(1000);
    expect(screen.getByTestId('score-gauge-value')).toHaveTextContent(String(score));
    expect(screen.getByTestId('score-gauge-value')).toHaveStyle({ color });
    expect(circle('score-gauge-track')?.props.stroke).toBe(withOpacity(color, 15));
    // A score of 0 has no arc, so there is no stroke to compare.
    if (score > 0) expect(circle('score-gauge-arc')?.props.stroke).toBe(color);
    expect(screen.getByText('SCORE')).toBeTruthy();
  });

  it('draws a 160 square with both lines 12 wide on a circle of radius 74, the arc from 12 o’clock', () => {
    render(<ScoreGauge score={64} radius={80} />);
    advance(1000);
    expect(screen.getByTestId('score-gauge')).toHaveStyle({ width: 160, height: 160 });
    for (const id of ['score-gauge-track', 'score-gauge-arc'] as const) {
      expect(circle(id)?.props).toMatchObject({ cx: 80, cy: 80, r: 74, strokeWidth: 12, fill: 'none' });
    }
    expect(circle('score-gauge-arc')?.props).toMatchObject({ strokeLinecap: 'round', transform: 'rotate(-90 80 80)' });
    expect(drawnFraction()).toBeCloseTo(0.64, 5);
  });

  it('fills evenly from nothing to the score over 800 ms', () => {
    render(<ScoreGauge score={80} radius={80} />);
    expect(drawnFraction()).toBe(0);
    advance(200);
    // A quarter of 800 ms gives a quarter of 0.8. One decimal allows a difference below 0.05, as a
    // frame need not fall exactly at 200 ms; the final value is held to five.
    expect(drawnFraction()).toBeCloseTo(0.2, 1);
    advance(200);
    expect(drawnFraction()).toBeCloseTo(0.4, 1);
    advance(400);
    expect(drawnFraction()).toBeCloseTo(0.8, 5);
    advance(1000);
    expect(drawnFraction()).toBeCloseTo(0.8, 5);
  });

  it('a score of 0 leaves the ring empty and 100 closes it', () => {
    const { rerender } = render(<ScoreGauge score={0} radius={80} />);
    advance(1000);
    expect(circle('score-gauge-arc')).toBeNull();
    rerender(<ScoreGauge score={100} radius={80} />);
    advance(1000);
    expect(drawnFraction()).toBeCloseTo(1, 5);
  });

  it('restarts from 0 only when the score changes', () => {
    const { rerender } = render(<ScoreGauge score={50} radius={80} />);
    advance(1000);
    rerender(<ScoreGauge score={50} radius={80} />);
    expect(drawnFraction()).toBeCloseTo(0.5, 5);

    rerender(<ScoreGauge score={90} radius={80} />);
    // Read before the clock moves: a new score must empty the ring in the same redraw.
    expect(drawnFraction()).toBe(0);
    advance(400);
    expect(drawnFraction()).toBeCloseTo(0.45, 1);
    // Rebuilt with the same score in mid-fill: the fill goes on where it was.
    rerender(<ScoreGauge score={90} radius={80} />);
    expect(drawnFraction()).toBeCloseTo(0.45, 1);
    // Completes the 800 ms counted from the change of score. Had the redraw restarted the fill,
    // the arc would now stand near 0.45 instead of 0.9.
    advance(400);
    expect(drawnFraction()).toBeCloseTo(0.9, 5);
  });

  // Only the arc is limited to the range from 0 to 1. The number stays as given, and the colour is
  // that of the nearest band: 150 is above 70, -5 is below 30.
  it.each([
    [150, 1, success],
    [-5, 0, danger],
  ])('a score of %i is printed as received and drawn at the nearest end', (score, fraction, color) => {
    render(<ScoreGauge score={score} radius={80} />);
    advance(1000);
    expect(screen.getByTestId('score-gauge-value')).toHaveTextContent(String(score));
    expect(screen.getByTestId('score-gauge-value')).toHaveStyle({ color });
    expect(drawnFraction()).toBeCloseTo(fraction, 5);
  });
});
