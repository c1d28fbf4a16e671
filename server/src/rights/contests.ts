import type { ContestResolution, EventSource, EventState } from '../db/schema.js';
import type { Outcome } from '../reputation/words.js';

/** Contests one number may open in one calendar month (UTC). */
export const CONTESTS_PER_MONTH = 10;
export const CONTEST_REASON_MAX = 500;
/** Days within which an operator decides every contest: the promise of the documentation. */
export const CONTEST_REVIEW_DAYS = 30;

/** The day by which a contest made at `createdAt` must be decided. */
export function reviewBy(createdAt: string): Date {
  return new Date(Date.parse(createdAt) + CONTEST_REVIEW_DAYS * 86_400_000);
}

export type EventKind = 'verified' | 'report';

/** One event as the person behind the number sees it. */
export interface RecordEvent {
  id: string;
  date: string;
  type: string;
  establishment: string;
  status: Outcome;
  kind: EventKind;
  state: EventState;
  /** Whether it counts in lookups now. */
  counts: boolean;
  contest: { status: 'open' | ContestResolution; date: string } | null;
}

/** How long a contest has waited, and what is left of the promise: "open 3 d 4 h; decide by 2027-01-19". */
export function contestWait(createdAt: string, now: Date): string {
  const span = (ms: number) => `${Math.floor(ms / 86_400_000)} d ${Math.floor((ms % 86_400_000) / 3_600_000)} h`;
  const due = reviewBy(createdAt);
  const late = now.getTime() - due.getTime();
  const age = `open ${span(Math.max(0, now.getTime() - Date.parse(createdAt)))}`;
  return late > 0
    ? `${age}; OVERDUE by ${span(late)} (decide within ${CONTEST_REVIEW_DAYS} days)`
    : `${age}; decide by ${due.toISOString().slice(0, 10)}`;
}

/** A contest just made, as the operator is told of it: never the number or the reason. */
export interface NewContest {
  id: string;
  createdAt: string;
  kind: EventKind;
}

export interface OpenContest {
  id: string;
  createdAt: string;
  reason: string;
  eventId: string;
  eventDate: string;
  kind: EventKind;
  status: Outcome;
  establishment: string;
  type: string;
  state: EventState;
}

export const kindOf = (source: EventSource): EventKind => (source === 'booking' ? 'verified' : 'report');

/** The calendar month (UTC) whose contests a new one counts among, and when the next begins. */
export function monthOf(now: Date): { month: string; nextMonth: Date } {
  return {
    month: now.toISOString().slice(0, 7),
    nextMonth: new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1)),
  };
}
