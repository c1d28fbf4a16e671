import { act } from '@testing-library/react-native';

/**
 * Waits inside act until the toolkit's timed work has run out, for tests whose timers run on the real
 * clock: under the test renderer a fade ends 16 ms after it starts, and a field shows its hint 50 ms
 * after it is drawn or focused. Left running, these redraw the screen after the test has ended.
 */
export const toolkitTimersEnded = (): Promise<void> =>
  act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
