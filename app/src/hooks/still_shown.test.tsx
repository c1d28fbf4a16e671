/*
 * Calls the function that `useStillShown` returns at each stage of a component's life: mounted,
 * redrawn, unmounted, and mounted twice under strict mode.
 */
import { renderHook } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { useStillShown } from './still_shown';

describe('useStillShown', () => {
  it('is true while mounted, the same function across redraws, and false once unmounted', () => {
    const { result, rerender, unmount } = renderHook(() => useStillShown());
    const first = result.current;
    expect(first()).toBe(true);
    rerender({});
    expect(result.current).toBe(first);
    unmount();
    // What a step finishing after an await reads: its answer is dropped.
    expect(first()).toBe(false);
  });

  it('is true again after strict mode mounts the component a second time', () => {
    // Strict mode runs the effect, its cleanup and the effect again, so a flag set only at
    // creation would read false here.
    const { result } = renderHook(() => useStillShown(), { wrapper: StrictMode });
    expect(result.current()).toBe(true);
  });
});
