/** How long a refused client is asked to wait: whole seconds for Retry-After, and the words of the refusal. */
export interface Wait {
  seconds: number;
  words: string;
}

const UNITS = { hour: 3_600_000, minute: 60_000, second: 1000 } as const;
export type WaitUnit = keyof typeof UNITS;

/**
 * A wait of `ms`, at least a second. Its words count the largest unit it reaches, rounded up ("2 minute(s)").
 * With `unit`, the wait itself is rounded up to whole units, so that it dates nothing more finely.
 */
export function waitOf(ms: number, unit?: WaitUnit): Wait {
  if (unit !== undefined) {
    const count = Math.max(1, Math.ceil(ms / UNITS[unit]));
    return { seconds: (count * UNITS[unit]) / 1000, words: `${count} ${unit}(s)` };
  }
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  const largest = (Object.keys(UNITS) as WaitUnit[]).find((name) => seconds * 1000 >= UNITS[name]) ?? 'second';
  return { seconds, words: `${Math.ceil((seconds * 1000) / UNITS[largest])} ${largest}(s)` };
}

/** A refusal's message that says when to come back. */
export function tryAgain(message: string, wait: Wait): string {
  return `${message}; try again in ${wait.words}`;
}

/** A span as the service's texts state it: "10 minutes", "an hour". */
export function spanWords(ms: number): string {
  if (ms === UNITS.hour) return 'an hour';
  if (ms % UNITS.hour === 0) return `${ms / UNITS.hour} hours`;
  return `${ms / UNITS.minute} minutes`;
}
