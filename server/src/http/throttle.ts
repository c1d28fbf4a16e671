/**
 * `fn` at most once per `intervalMs`; calls in between are only counted, and `fn` gets how many calls there
 * were since it last ran, this one included.
 */
export function atMostEvery<A extends unknown[]>(
  intervalMs: number,
  fn: (calls: number, ...args: A) => void,
  clock: () => number = Date.now,
): (...args: A) => void {
  let last = -Infinity;
  let calls = 0;
  return (...args) => {
    calls += 1;
    const at = clock();
    if (at - last < intervalMs) return;
    last = at;
    const count = calls;
    calls = 0;
    fn(count, ...args);
  };
}
