/*
 * Gathers the command definitions into titled groups, and derives from them the flat table in
 * which the command line looks up a name. Each definition is the default export of its own module,
 * and a command becomes reachable by being placed in a group: importing it is not enough.
 */
import type { OperatorCommand } from './command.js';
import backup from './backup.js';
import contestList from './contest-list.js';
import contestReject from './contest-reject.js';
import contestUphold from './contest-uphold.js';
import demoReset from './demo-reset.js';
import demoSeed from './demo-seed.js';
import keyCreate from './key-create.js';
import keyList from './key-list.js';
import keyRestore from './key-restore.js';
import keyRevoke from './key-revoke.js';
import keySetAside from './key-set-aside.js';
import keyVolume from './key-volume.js';
import migrate from './migrate.js';
import purge from './purge.js';
import reportRestore from './report-restore.js';
import reportSetAside from './report-set-aside.js';
import reportsList from './reports-list.js';
import restore from './restore.js';
import scoreExamples from './score-examples.js';
import sourcesList from './sources-list.js';
import sourcesRestore from './sources-restore.js';
import sourcesSetAside from './sources-set-aside.js';

/**
 * A heading with the commands under it; the order of the array is kept in the flat table too.
 */
export interface CommandGroup {
  title: string;
  commands: readonly OperatorCommand[];
}

/** Every operator command, in the groups and order the usage text shows them. */
export const COMMAND_GROUPS: readonly CommandGroup[] = [
  {
    title: "Establishment keys (for booking systems; a key's id is what key:list shows)",
    commands: [keyCreate, keyList, keyRevoke, keyVolume, keySetAside, keyRestore],
  },
  {
    title: 'Report sources (a source is the keyed hash of the address reports came from; never the address)',
    commands: [sourcesList, sourcesSetAside, sourcesRestore, reportsList, reportSetAside, reportRestore],
  },
  { title: 'Contests of the rights page', commands: [contestList, contestUphold, contestReject] },
  { title: 'The database', commands: [migrate, purge, backup, restore] },
  { title: 'Demo and documentation', commands: [demoSeed, demoReset, scoreExamples] },
];

/**
 * Derived rather than written out, so the usage groups and the lookup cannot disagree.
 */
export const COMMANDS: readonly OperatorCommand[] = COMMAND_GROUPS.flatMap((group) => group.commands);

/**
 * Matches the whole name, case included: "key" or "Key:list" finds nothing. On undefined the
 * caller prints the usage and exits 2. Were two commands to share a name, the earlier one would
 * win.
 */
export const findCommand = (name: string): OperatorCommand | undefined =>
  COMMANDS.find((command) => command.name === name);
