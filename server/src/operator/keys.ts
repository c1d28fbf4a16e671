/*
 * Creates, revokes, sets aside and restores the keys booking systems send outcomes with, and
 * tabulates how much each key sent. Revoking and setting aside are separate: revoking stops a key
 * from sending and leaves its stored outcomes counting, while setting aside takes outcomes out of
 * the count and can be undone. The store makes the changes; the functions here check the input and
 * turn the store's counts into the operator's answer. Creating a key throws on a bad name, whereas
 * an unknown id is answered with a refusal.
 */
import { commandLine } from './command-line.js';
import { newEstablishmentToken } from '../platform/secrets.js';
import { done, refused, type CommandResult } from './answers.js';
import { columns, shownOf } from './sources.js';
import type { EstablishmentKey, KeyVolume, Store } from '../store/index.js';
import { checkEstablishmentName } from '../rules/validation.js';

/**
 * The token has to reach the operator from this result, since it cannot be read back later.
 */
export interface CreatedKey {
  establishment: EstablishmentKey;
  /** The key itself: shown once, never stored. */
  token: string;
}

/** `test`: a key for trying an integration, whose outcomes are answered like any but never counted. */
export async function createEstablishmentKey(
  store: Store,
  name: string,
  now: Date = new Date(),
  test = false,
): Promise<CreatedKey> {
  // The name is shown in other businesses' histories, like the names reports carry.
  const checked = checkEstablishmentName(name, 'The establishment name');
  if (!checked.ok) throw new Error(checked.reason);
  // The token is made after the name has passed, and the checked value is stored, not the name as
  // typed.
  const token = newEstablishmentToken();
  const establishment = await store.keys.createEstablishmentKey(checked.value, token, now, test);
  return { establishment, token };
}

/**
 * Gives the key or a ready refusal. Callers tell them apart by the `code` property, so a key must
 * never gain a field of that name. Revoked keys are not filtered out here.
 */
async function findKey(store: Store, id: string): Promise<EstablishmentKey | CommandResult> {
  const key = (await store.keys.listEstablishmentKeys()).find((k) => k.id === id.trim());
  return key ?? refused(`No establishment key with id ${id} (key:list shows them)`);
}

const stillCounting = (n: number, id: string) =>
  n === 0
    ? 'None of its outcomes counts in lookups.'
    : `${n} outcome(s) it sent still count in lookups; set them aside with: ${commandLine('key:set-aside', id, '[--from YYYY-MM-DD]')}`;

/**
 * The outcomes are counted after the revocation, which leaves them as they were, so the operator
 * learns whether key:set-aside is needed as well.
 */
export async function revokeKey(store: Store, id: string, now: Date): Promise<CommandResult> {
  if (!(await store.keys.revokeEstablishmentKey(id, now))) return refused(`No active key with id ${id}.`);
  return done(`Key ${id} revoked.`, stillCounting(await store.states.countingOutcomesOfKey(id), id));
}

/** `from`: a day (YYYY-MM-DD); outcomes stored from its start (UTC) on. Null: every outcome of the key. */
export async function setAsideKey(store: Store, id: string, from: string | null, now: Date): Promise<CommandResult> {
  const key = await findKey(store, id);
  if ('code' in key) return key;
  // For example 2024-03-05 becomes 2024-03-05T00:00:00.000Z, the first instant of that day in UTC.
  const since = from === null ? null : `${from}T00:00:00.000Z`;
  const { setAside, fellBack } = await store.states.setAsideKey(key.id, since, now);
  const which = from === null ? 'every outcome' : `the outcomes stored from ${from} on`;
  // The decision is read back after the change, because an earlier one may reach further than this
  // call: a null `since` although a day was given means the whole key was already set aside and
  // stays so.
  const decision = await store.states.keySetAside(key.id);
  const kept =
    decision?.since === null && from !== null ? ' (all of its outcomes were set aside before, and stay so)' : '';
  return done(
    `Set aside ${setAside} counted outcome(s) of key ${key.id} (${key.name}), ${which}: kept for the record, no longer counted in lookups${kept}.`,
    ...(fellBack > 0
      ? [
          `${fellBack} outcome(s) it changed from ${from} on went back to the version stored before, which counts again.`,
        ]
      : []),
    'What it sends from now on is set aside too, until it is restored.',
    `Undo with: ${commandLine('key:restore', key.id)}`,
  );
}

export async function restoreKey(store: Store, id: string): Promise<CommandResult> {
  const key = await findKey(store, id);
  if ('code' in key) return key;
  // Both counts are added up in the answer because a booking system's outcome counts even while it
  // is contested.
  const { counted, underContest } = await store.states.restoreKey(key.id);
  return done(
    `Restored ${counted + underContest} outcome(s) of key ${key.id} (${key.name}); outcomes set aside after a contest, or one by one (report:set-aside), stay aside.`,
    key.revokedAt
      ? `The key was revoked (${key.revokedAt}): it can send nothing more, and only what it sent before counts again.`
      : 'What it sends from now on counts.',
  );
}

export function keyVolumeTable(
  days: number,
  found: { volumes: KeyVolume[]; total: number },
  keys: readonly EstablishmentKey[],
): string[] {
  if (found.volumes.length === 0) return [`No outcome from a booking system in the last ${days} day(s).`];
  // Volumes carry key ids alone, so names are joined in here; an id missing from `keys` still gets
  // its row, named "(deleted key)".
  const names = new Map(keys.map((k) => [k.id, k]));
  const header = ['key', 'outcomes', 'numbers', 'no-shows', 'set aside', 'first outcome', 'last outcome', 'name'];
  const rows = found.volumes.map((v) => {
    const key = names.get(v.keyId);
    return [
      v.keyId,
      String(v.outcomes),
      String(v.numbers),
      String(v.noShows),
      String(v.setAside),
      v.firstAt,
      v.lastAt,
      `${key?.name ?? '(deleted key)'}${key?.test ? ' (test key)' : ''}${key?.revokedAt ? ' (revoked)' : ''}`,
    ];
  });
  // Left alignment starts at column 5, the first of the two times, so the four counts before it
  // line up on the right.
  return [
    `Establishment keys of the last ${days} day(s), most outcomes first${shownOf(found.volumes.length, found.total)}:`,
    ...columns(header, rows, 5),
  ];
}
