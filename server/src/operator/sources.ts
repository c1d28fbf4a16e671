/*
 * Finds report sources and single events for the operator, sets them aside or restores them, and
 * lays out the listings. A source is named by the start of its client hash: resolveSource turns
 * that into one full hash, and namedSource widens it to a network when asked. Single events pass
 * through storedEvent, which refuses those whose contest decides their state. The store applies
 * each change and gives back counts, from which the answer is worded. An event's `setAsideBy`
 * tells which decision holds it aside, and so which command can bring it back.
 */
import { done, refused, type CommandResult } from './answers.js';
import { commandLine } from './command-line.js';
import type { SourceRef } from '../store/event-states.js';
import type { ReportSource, StoredEvent, Store } from '../store/index.js';

/** How many characters of a hash the operator sees, and the fewest they may type to name a source. */
export const SHOWN_HASH_CHARS = 12;
export const MIN_PREFIX_CHARS = 6;

/**
 * Twice the fewest characters accepted, so a hash copied from a listing is long enough to type
 * back.
 */
const short = (hash: string) => hash.slice(0, SHOWN_HASH_CHARS);

/**
 * On success this holds the full hash, not the prefix, so callers can use it directly for lookups.
 */
export type Resolved = { ok: true; clientHash: string } | { ok: false; reason: string };

/** The one report source a typed prefix names; an unknown or ambiguous prefix is refused with a reason. */
export async function resolveSource(store: Store, typed: string): Promise<Resolved> {
  const prefix = typed.trim().toLowerCase();
  // This comes before the length check, so empty input is answered as not being a source and not
  // as too short.
  if (!/^[0-9a-f]+$/.test(prefix))
    return { ok: false, reason: `"${typed}" is not a source: give the hexadecimal characters that sources:list shows` };
  if (prefix.length < MIN_PREFIX_CHARS)
    return {
      ok: false,
      reason: `Give at least ${MIN_PREFIX_CHARS} characters of the source (sources:list shows ${SHOWN_HASH_CHARS})`,
    };
  // Two matches are enough to tell a unique prefix from an ambiguous one, so no more are asked
  // for.
  const matches = await store.sources.sourcesStartingWith(prefix, 2);
  if (matches.length === 0) return { ok: false, reason: `No report source starts with ${prefix}` };
  if (matches.length > 1)
    return { ok: false, reason: `${prefix} names more than one source: give more of its characters` };
  return { ok: true, clientHash: matches[0]! };
}

/** Rows under a header, in columns; the first column and those from `leftFrom` on are aligned left, the others right. */
export function columns(header: string[], rows: string[][], leftFrom: number): string[] {
  // Each column is as wide as its longest cell, header included: under "reports" (7 wide), "12"
  // gets five spaces before it. Every row needs as many cells as the header.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === 0 || i >= leftFrom ? c.padEnd(widths[i]!) : c.padStart(widths[i]!)))
      .join('  ')
      .trimEnd();
  return [line(header), ...rows.map(line)];
}

/** " (the N largest of M)" when a listing shows only the top of what there is. */
export const shownOf = (shown: number, total: number) => (shown < total ? ` (the ${shown} largest of ${total})` : '');

/**
 * `total` may exceed the rows given, and the title then says how many there are. Column 5 on, the
 * two times, is aligned left.
 */
export function sourcesTable(days: number, found: { sources: ReportSource[]; total: number }): string[] {
  if (found.sources.length === 0) return [`No report with a known source in the last ${days} day(s).`];
  const header = ['source', 'reports', 'numbers', 'names', 'set aside', 'first report', 'last report'];
  const rows = found.sources.map((s) => [
    short(s.clientHash),
    String(s.reports),
    String(s.numbers),
    String(s.names),
    String(s.setAside),
    s.firstAt,
    s.lastAt,
  ]);
  return [
    `Report sources of the last ${days} day(s), most reports first${shownOf(found.sources.length, found.total)}:`,
    ...columns(header, rows, 5),
  ];
}

/**
 * One line per event, in the order given. Hashes are shortened, but the event id is whole, because
 * report:restore and report:set-aside look an event up by its full id.
 */
export function eventsTable(events: readonly StoredEvent[]): string[] {
  if (events.length === 0) return ['No event.'];
  return events.map((e) =>
    [
      e.id,
      e.createdAt,
      `booked ${e.date}`,
      e.source,
      e.outcome,
      e.state === 'set_aside' ? `set aside (${e.setAsideBy ?? 'unknown'})` : e.state,
      `number ${short(e.phoneHash)}`,
      `source ${e.clientHash ? short(e.clientHash) : 'unknown'}`,
      JSON.stringify(e.establishment),
    ].join('  '),
  );
}

/**
 * Gives a list so that callers can spread it: with no report under contest it adds no line at all.
 */
const underContestNote = (n: number, then: string) =>
  n > 0
    ? [`${n} report(s) of it under contest stay out of the count while reviewed; if the contest is upheld, ${then}.`]
    : [];

/** Whether a command is about a source's client alone, or about the whole network it reports from. */
export type SourceScope = 'client' | 'network';

/**
 * `ref` is what the store acts on, `name` the short hash for the undo command, and `what` the
 * wording for the answer.
 */
type Named = { ok: true; ref: SourceRef; name: string; what: string } | { ok: false; reason: string };

/** The source a prefix names, or its network: with the words that name it in the command's answer. */
async function namedSource(store: Store, typed: string, scope: SourceScope): Promise<Named> {
  const source = await resolveSource(store, typed);
  if (!source.ok) return source;
  const name = short(source.clientHash);
  if (scope === 'client') return { ok: true, ref: { clientHash: source.clientHash }, name, what: `source ${name}` };
  // The network is found through the source's own reports, so a source whose reports kept none
  // cannot be widened, and is refused instead of falling back to the client alone.
  const networkHash = await store.events.networkOf(source.clientHash);
  if (!networkHash)
    return {
      ok: false,
      reason: `Source ${name} has no report that kept its network (they were stored before networks were): set the source itself aside`,
    };
  const sources = await store.events.sourcesInNetwork(networkHash);
  return { ok: true, ref: { networkHash }, name, what: `the network of source ${name} (${sources} source(s) so far)` };
}

/**
 * Keeps the undo command in the same scope as the command it undoes.
 */
const scopeOption = (scope: SourceScope) => (scope === 'network' ? ' --network' : '');

export async function setAsideSource(
  store: Store,
  typed: string,
  scope: SourceScope = 'client',
): Promise<CommandResult> {
  const source = await namedSource(store, typed, scope);
  if (!source.ok) return refused(source.reason);
  // The decision covers later reports too, which is why the answers below give the undo command
  // even when nothing was counted yet.
  const { setAside, underContest } = await store.states.setAsideSource(source.ref, new Date());
  const note = underContestNote(underContest, 'they are set aside with the source');
  const next = `What ${source.what} reports from now on is set aside too, until it is restored.`;
  const undo = `Undo with: ${commandLine('sources:restore', source.name)}${scopeOption(scope)}`;
  if (setAside === 0) return done(`No counted report from ${source.what} to set aside.`, ...note, next, undo);
  return done(
    `Set aside ${setAside} report(s) from ${source.what}: kept for the record, no longer counted in lookups.`,
    ...note,
    next,
    undo,
  );
}

export async function restoreSource(
  store: Store,
  typed: string,
  scope: SourceScope = 'client',
): Promise<CommandResult> {
  const source = await namedSource(store, typed, scope);
  if (!source.ok) return refused(source.reason);
  const { counted, underContest } = await store.states.restoreSource(source.ref);
  // The two scopes are separate decisions: lifting one leaves the other in force, and the answer
  // names the one that may still hold reports aside.
  const other = scope === 'client' ? 'its network' : 'their own source';
  // Reports under contest are included in the sum, so a source with nothing but contested reports
  // is not answered as having had none.
  if (counted + underContest === 0)
    return done(`No report from ${source.what} was set aside with it; what it reports from now on counts.`);
  return done(
    `Restored ${counted} report(s) from ${source.what}; reports set aside one by one, after a contest or with ${other} stay aside.`,
    ...underContestNote(underContest, 'they count again'),
    `What it reports from now on counts, unless ${other} is set aside.`,
  );
}

/**
 * The checks shared by report:set-aside and report:restore. It gives the event or a refusal, told
 * apart by `code`, so a stored event must not have a field of that name.
 */
async function storedEvent(store: Store, id: string): Promise<StoredEvent | CommandResult> {
  const [event] = await store.events.storedEvents({ id: id.trim() }, 1);
  if (!event) return refused(`No event with id ${id}`);
  // A booking system's outcome counts while contested, so it can be set aside then; a report does not.
  if (event.state === 'contested' && event.source === 'report')
    return refused(`Event ${id} is contested: it is not counted while the contest is reviewed`);
  // A settled contest is final, so neither command may change its event.
  if (event.setAsideBy === 'contest')
    return refused(`Event ${id} was set aside for good after its contest (contest:reject)`);
  return event;
}

/** "Report" or "Outcome": how the commands name an event by where it came from. */
const kindName = (event: StoredEvent) => (event.source === 'booking' ? 'Outcome' : 'Report');

/**
 * An event without a key id still gets a readable command, with words in place of the id.
 */
const keyCommand = (command: string, event: StoredEvent) =>
  `${command} ${event.establishmentKeyId ?? '(the key that sent it)'}`;

export async function setAsideReport(store: Store, id: string): Promise<CommandResult> {
  const event = await storedEvent(store, id);
  if ('code' in event) return event;
  const kind = kindName(event);
  // An event held aside with its source or key goes on: marking it on its own changes what a later
  // restore of that source or key brings back.
  if (event.setAsideBy === 'event') return done(`${kind} ${event.id} is already set aside; nothing changed.`);
  // The event was read before this call, so it may have changed since; a falsy result is answered
  // as such a change.
  if (!(await store.states.setAsideEvent(event.id)))
    return refused(`${kind} ${event.id} changed meanwhile; run the command again`);
  const withIt = event.source === 'booking' ? 'key' : 'source';
  const note =
    event.setAsideBy === 'source'
      ? ` It was set aside with its ${withIt}; now it stays aside when the ${withIt} is restored.`
      : '';
  const next =
    event.source === 'booking'
      ? [
          'What its booking system sends for it next (the same again, a correction, even to another number, a withdrawal and a new send) is kept as versions and stays aside, until it is restored.',
        ]
      : [];
  return done(
    `Set aside ${kind.toLowerCase()} ${event.id}: kept for the record, no longer counted in lookups.${note}`,
    ...next,
    `Undo with: ${commandLine('report:restore', event.id)}`,
  );
}

export async function restoreReport(store: Store, id: string): Promise<CommandResult> {
  const event = await storedEvent(store, id);
  if ('code' in event) return event;
  const kind = kindName(event);
  // Contested reports were refused in storedEvent, so what gets past here as not set aside is
  // counted, or is a contested outcome, which counts too.
  if (event.state !== 'set_aside') return done(`${kind} ${event.id} counts already; nothing changed.`);
  // A source or key decision is not undone one event at a time; the answer points to the command
  // that lifts it whole.
  if (event.setAsideBy === 'source') {
    if (event.source === 'booking')
      return refused(
        `Outcome ${event.id} was set aside with its key: restore the key with ${keyCommand('key:restore', event)}`,
      );
    const source = event.clientHash ? short(event.clientHash) : '';
    return refused(
      `Report ${event.id} was set aside with its whole source: restore the source with sources:restore ${source}`,
    );
  }
  // Set aside with nobody named as having done it marks a booking system's withdrawal, which the
  // operator cannot reverse.
  if (event.setAsideBy === null && event.source === 'booking')
    return refused(
      `Outcome ${event.id} was withdrawn by its booking system, not set aside: it counts again when the booking system sends it again`,
    );
  const restored = await store.states.restoreEvent(event.id);
  // The store's counts are not used for an outcome: its state is read again, since lifting this
  // decision may leave another in force.
  if (event.source === 'booking') return done(await restoredOutcome(store, event));
  if (restored.underContest > 0)
    return done(`Restored report ${event.id}; it is under contest, so it counts again only if the contest is upheld.`);
  // Reached with nothing under contest, so zero counted means that the restore changed nothing.
  if (restored.counted === 0) return refused(`Report ${event.id} changed meanwhile; run the command again`);
  return done(`Restored report ${event.id}: it counts in lookups again.`);
}

/** Where a restored outcome stands now: its versions and its key's decision place it. */
async function restoredOutcome(store: Store, before: StoredEvent): Promise<string> {
  // `before` dates from ahead of the restore and serves for the id alone; the cases below go by
  // the fresh row.
  const [event] = await store.events.storedEvents({ id: before.id }, 1);
  const where = `Restored outcome ${before.id}`;
  if (!event) return `${where}; it is gone meanwhile (retention).`;
  if (event.state === 'counted') return `${where}: it counts in lookups again, at the newest version its key sent.`;
  if (event.state === 'contested')
    return `${where}: it counts in lookups again, at the newest version its key sent, while its contest is reviewed.`;
  // The order matters from here: counted and contested are already answered, so what remains is
  // still aside, first with its key, then as withdrawn, and otherwise because something changed in
  // between.
  if (event.setAsideBy === 'source')
    return `${where} on its own; it stays aside with its key, until ${keyCommand('key:restore', event)}.`;
  if (event.setAsideBy === null)
    return `${where} on its own; its booking system withdrew it, so it counts again when sent again.`;
  return `${where}; it changed meanwhile and is set aside still: run the command again.`;
}
