import type { ContestResolution } from '../db/schema.js';
import type { Store } from '../store/index.js';
import { done, refused, type CommandResult } from './answers.js';
import { MIN_PREFIX_CHARS } from './sources.js';

/** The open contest `typed` names: its whole id or a start of it that no other open contest shares. */
async function openContest(
  store: Store,
  typed: string,
): Promise<{ ok: true; id: string } | { ok: false; reason: string }> {
  const prefix = typed.trim().toLowerCase();
  if (prefix.length < MIN_PREFIX_CHARS)
    return {
      ok: false,
      reason: `Give at least ${MIN_PREFIX_CHARS} characters of the contest's id (contest:list shows them)`,
    };
  const matches = (await store.contests.open()).filter((contest) => contest.id.startsWith(prefix));
  if (matches.length === 0)
    return { ok: false, reason: `No open contest with an id starting with ${prefix} (contest:list shows them).` };
  if (matches.length > 1)
    return { ok: false, reason: `${prefix} starts the ids of more than one open contest: give more of its characters` };
  return { ok: true, id: matches[0]!.id };
}

/** Settles the open contest `typed` names: upheld, the event stands; rejected, it is set aside for good. */
export async function resolveContest(
  store: Store,
  typed: string,
  resolution: ContestResolution,
  now: Date,
): Promise<CommandResult> {
  const contest = await openContest(store, typed);
  if (!contest.ok) return refused(contest.reason);
  if (!(await store.contests.resolve(contest.id, resolution, now)))
    return refused(`Contest ${contest.id} was settled meanwhile.`);
  return done(
    resolution === 'upheld'
      ? `Contest ${contest.id}: the event stands and counts as before.`
      : `Contest ${contest.id}: the event is set aside for good.`,
  );
}
