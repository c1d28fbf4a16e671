import type { Verdict } from './figure.ts';
import { fmt } from './stats.ts';

type Show = (value: number) => string;
const twoDigits: Show = (value) => fmt(value);

/**
 * A given `target` replaces only the text shown; `limit` still decides.
 */
export function atMost(what: string, value: number, limit: number, show = twoDigits, target?: string): Verdict {
  return { what, value: show(value), target: target ?? `<= ${show(limit)}`, met: value <= limit };
}

export function atLeast(what: string, value: number, limit: number, show = twoDigits): Verdict {
  return { what, value: show(value), target: `>= ${show(limit)}`, met: value >= limit };
}

export function below(what: string, value: number, limit: number, show = twoDigits): Verdict {
  return { what, value: show(value), target: `< ${show(limit)}`, met: value < limit };
}

/** A check that holds or not: "yes" or "no". */
export function holds(what: string, ok: boolean, target: string): Verdict {
  return { what, value: ok ? 'yes' : 'no', target, met: ok };
}

/**
 * With no target to meet, `met` is null rather than false.
 */
export function forInformation(what: string, value: string): Verdict {
  return { what, value, target: null, met: null };
}

/** A figure this run cannot give: no value, and why in place of the verdict. */
export function notEstablished(what: string, target: string | null, why: string): Verdict {
  return { what, value: 'NOT ESTABLISHED', target, met: null, why };
}
