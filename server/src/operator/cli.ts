import { BackupError, backupSqlite, restoreSqlite, type KeySource } from './backup.js';
import { ConfigError, loadConfig } from '../platform/config.js';
import { openDatabase } from '../db/connect.js';
import { dayNumber } from '../rules/dates.js';
import { DEMO_NUMBERS, resetDemoData, seedDemoData } from './demo.js';
import { createEstablishmentKey, keyVolumeTable, restoreKey, revokeKey, setAsideKey } from './keys.js';
import { purgeExpired } from './retention.js';
import { normalizePhone } from '../rules/phone.js';
import { scoreExamplesTable } from '../reputation/score-examples.js';
import { checkHashKey } from '../db/key-fingerprint.js';
import { loadHashKey, loadOrCreateHashKey, phoneHash } from '../platform/secrets.js';
import {
  eventsTable,
  resolveSource,
  restoreReport,
  restoreSource,
  setAsideReport,
  setAsideSource,
  sourcesTable,
  done,
  MIN_PREFIX_CHARS,
  refused,
  type CommandResult,
  type SourceScope,
} from './sources.js';
import type { ContestResolution } from '../db/schema.js';
import { contestWait } from '../rights/contests.js';
import { Store } from '../store/index.js';

const DEFAULT_SOURCE_DAYS = 7;
const DEFAULT_SOURCE_TOP = 20;
// A hundred years back, and more sources than a screen can show: beyond them a value is a typing slip.
const MAX_SOURCE_DAYS = 36_500;
const MAX_SOURCE_TOP = 10_000;
const LISTED_EVENTS = 200;

const USAGE = `Usage: tenvora-server <command>
  key:create [--test] "<name>"        make a key for an establishment's booking system (printed once); --test: a test
                                      key, whose outcomes are answered as any but stored apart and never counted
  key:list                            list the establishment keys (names and ids, never the keys)
  key:revoke <id>                     revoke a key (says how many of its outcomes still count)
  key:volume [--days N] [--top N]     outcomes each key sent in the last N days (default ${DEFAULT_SOURCE_DAYS}), most first (top ${DEFAULT_SOURCE_TOP})
  key:set-aside <id> [--from DAY]     set aside every version of an outcome a key stored (from DAY, YYYY-MM-DD, on), and what it
                                      sends next; each outcome falls back to the version stored before
  key:restore <id>                    count again what key:set-aside set aside, and what the key sends next
  demo:seed                           load the demo numbers (numbers that already have events are left alone)
  demo:reset                          delete every event of the demo numbers and load them again (other numbers are left alone)
  contest:list                        list the open contests of events, oldest first, with how long each has waited
  contest:uphold <id>                 the contested event stands: it is as before the contest (counts again);
                                      give the id that contest:list shows, or its first characters
  contest:reject <id>                 the contested event is set aside for good (the id, or its first characters)
  purge                               delete events older than the retention period now
  migrate                             make the database (and its hash key) or bring its schema up to date; every
                                      other command refuses a data folder or database that has none
  score:examples                      print the table of example histories and their scores
  backup <file>                       copy the SQLite database into a new file (0600) while the service runs
  restore <backup> [--key-file <f>]   put a backup in place in an empty data folder, checked against the hash key

Report sources (a source is the keyed hash of the address reports came from; never the address):
  sources:list [--days N] [--top N]   sources of the last N days (default ${DEFAULT_SOURCE_DAYS}), most reports first (top ${DEFAULT_SOURCE_TOP})
  sources:set-aside <source> [--network]
                                      set aside every counted report of a source (give its first characters),
                                      or with --network of every source in its network (its /24, its IPv6 /64)
  sources:restore <source> [--network]
                                      count again what sources:set-aside set aside
  reports:list <source>               the reports of a source, newest first, with their event ids
  reports:list --phone <number>       every event of a number, newest first, with their ids
  report:set-aside <event id>         set one report or booking outcome aside (an outcome stays aside whatever
                                      its booking system sends for it next)
  report:restore <event id>           count again one report or booking outcome that report:set-aside set aside`;

/** The value of `--name N` among the arguments, a whole number from 1 to `max`. */
function countOption(args: string[], name: string, fallback: number, max: number): number {
  const at = args.indexOf(name);
  if (at < 0) return fallback;
  const value = args[at + 1] ?? '';
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > max)
    throw new UsageError(`${name} takes a whole number from 1 to ${max}, got "${value}"`);
  return Number(value);
}

/** The value of `--name YYYY-MM-DD` among the arguments, a real calendar day; null when not given. */
function dayOption(args: string[], name: string): string | null {
  const at = args.indexOf(name);
  if (at < 0) return null;
  const value = args[at + 1] ?? '';
  if (dayNumber(value) === null) throw new UsageError(`${name} takes a day written YYYY-MM-DD, got "${value}"`);
  return value;
}

class UsageError extends Error {}

/** On PostgreSQL the database's own tools back it up and restore it. */
function refusePostgres(databaseUrl: string | null, command: string): void {
  if (databaseUrl)
    throw new BackupError(
      `${command} is for the embedded SQLite database; on PostgreSQL use pg_dump and pg_restore (or pg_basebackup with WAL archiving), see "Operating the service" in docs/server.md`,
    );
}

/** What a backup needs beside it, and what must never travel with it. */
const KEY_ADVICE = [
  'Keep the hash key with your secrets, apart from the backups: TENVORA_HASH_KEY, or hash.key in the data folder.',
  'Without the key a backup cannot be restored (every stored number would be unreachable); with it, whoever holds',
  'the backup can find its numbers by trying every one. Restore with: restore <backup> --key-file <the kept hash.key>.',
];

function print(outcome: CommandResult): number {
  for (const line of outcome.lines) (outcome.code === 0 ? console.log : console.error)(line);
  return outcome.code;
}

/**
 * Runs `work` on the configured database, which must exist unless `create` (only migrate makes one), and
 * whose hash key must be the configured one.
 */
async function withStore<T>(work: (store: Store, hashKey: string) => Promise<T>, create = false): Promise<T> {
  const config = loadConfig();
  // The key before the database: a database whose key file is lost is refused before anything is opened.
  const keyFound = config.hashKey ?? (create ? loadOrCreateHashKey(config.dataDir) : loadHashKey(config.dataDir));
  const database = await openDatabase(config, { existing: !create });
  try {
    // Null only when there was no database: opening it has refused that, unless one was made meanwhile.
    const hashKey = keyFound ?? loadOrCreateHashKey(config.dataDir);
    await checkHashKey(database.db, hashKey);
    return await work(new Store(database.db), hashKey);
  } finally {
    await database.close();
  }
}

const printLines = (lines: readonly string[]) => {
  for (const line of lines) console.log(line);
};

/** A command's work on its arguments: its exit status, or null when they are missing (the usage is shown). */
type Command = (args: string[]) => Promise<number | null>;

/** A command that names one target (an id, a source) in its first argument. */
const onTarget =
  (work: (store: Store, target: string) => Promise<CommandResult>): Command =>
  async ([target]) =>
    target ? print(await withStore((store) => work(store, target))) : null;

/** A source command: its prefix, and --network for the whole network it reports from. */
const onSource =
  (work: (store: Store, target: string, scope: SourceScope) => Promise<CommandResult>): Command =>
  async (args) => {
    const rest = args.filter((arg) => arg !== '--network');
    if (rest.length !== 1 || rest[0]!.startsWith('--')) return null;
    const scope: SourceScope = rest.length < args.length ? 'network' : 'client';
    return print(await withStore((store) => work(store, rest[0]!, scope)));
  };

const since = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();

async function keyCreate(args: string[]): Promise<number> {
  const test = args[0] === '--test';
  const name = (test ? args.slice(1) : args).join(' ');
  const created = await withStore((store) => createEstablishmentKey(store, name, new Date(), test));
  console.log(
    `Establishment: ${created.establishment.name} (id ${created.establishment.id})${test ? ', a test key: its outcomes are never counted' : ''}`,
  );
  console.log(`Key (shown only now, store it in the booking system): ${created.token}`);
  return 0;
}

async function keyList(): Promise<number> {
  const keys = await withStore((store) => store.keys.listEstablishmentKeys());
  for (const key of keys)
    console.log(
      `${key.id}  ${key.createdAt}  ${key.revokedAt ? `revoked ${key.revokedAt}` : 'active'}  ${key.test ? 'test' : 'live'}  ${key.name}`,
    );
  if (keys.length === 0) console.log('No establishment keys.');
  return 0;
}

async function keyVolume(args: string[]): Promise<number> {
  const days = countOption(args, '--days', DEFAULT_SOURCE_DAYS, MAX_SOURCE_DAYS);
  const top = countOption(args, '--top', DEFAULT_SOURCE_TOP, MAX_SOURCE_TOP);
  printLines(
    await withStore(async (store) =>
      keyVolumeTable(days, await store.keys.keyVolumes(since(days), top), await store.keys.listEstablishmentKeys()),
    ),
  );
  return 0;
}

async function keySetAside(args: string[]): Promise<number | null> {
  const id = args[0];
  if (!id || id.startsWith('--')) return null;
  const from = dayOption(args, '--from');
  return print(await withStore((store) => setAsideKey(store, id, from, new Date())));
}

async function demoSeed(): Promise<number> {
  const config = loadConfig();
  const loaded = await withStore((store, hashKey) => seedDemoData(store, hashKey, config.defaultRegion, new Date()));
  console.log(`Demo data: ${loaded} number(s) loaded. Demo numbers:`);
  for (const demo of DEMO_NUMBERS) console.log(`  ${demo.phone}  ${demo.profile}`);
  return 0;
}

async function demoReset(): Promise<number> {
  const config = loadConfig();
  const { deleted, loaded } = await withStore((store, hashKey) =>
    resetDemoData(store, hashKey, config.defaultRegion, new Date()),
  );
  console.log(`Demo data reset: ${deleted} event(s) of the demo numbers deleted, ${loaded} number(s) loaded again.`);
  return 0;
}

async function contestList(): Promise<number> {
  const open = await withStore((store) => store.contests.open());
  const now = new Date();
  for (const c of open) {
    console.log(
      `${c.id}  contested ${c.createdAt} (${contestWait(c.createdAt, now)})  ${c.kind} ${c.status} of ${c.eventDate} (${c.type}) at ${c.establishment}  [${c.state}]`,
    );
    console.log(`    reason: ${c.reason}`);
  }
  if (open.length === 0) console.log('No open contests.');
  return 0;
}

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

const contestResolve = (resolution: ContestResolution): Command =>
  onTarget(async (store, typed) => {
    const contest = await openContest(store, typed);
    if (!contest.ok) return refused(contest.reason);
    if (!(await store.contests.resolve(contest.id, resolution, new Date())))
      return refused(`Contest ${contest.id} was settled meanwhile.`);
    return done(
      resolution === 'upheld'
        ? `Contest ${contest.id}: the event stands and counts as before.`
        : `Contest ${contest.id}: the event is set aside for good.`,
    );
  });

async function purge(): Promise<number> {
  const config = loadConfig();
  const deleted = await withStore((store) => purgeExpired(store, config.retentionDays, new Date()));
  console.log(`Deleted ${deleted} event(s) older than ${config.retentionDays} days.`);
  return 0;
}

async function scoreExamples(): Promise<number> {
  console.log(scoreExamplesTable());
  return 0;
}

async function sourcesList(args: string[]): Promise<number> {
  const days = countOption(args, '--days', DEFAULT_SOURCE_DAYS, MAX_SOURCE_DAYS);
  const top = countOption(args, '--top', DEFAULT_SOURCE_TOP, MAX_SOURCE_TOP);
  printLines(sourcesTable(days, await withStore((store) => store.sources.reportSources(since(days), top))));
  return 0;
}

async function reportsOfPhone(typed: string): Promise<number> {
  const config = loadConfig();
  const phone = normalizePhone(typed, config.defaultRegion);
  if (!phone) throw new UsageError(`"${typed}" is not a phone number that can be read`);
  const events = await withStore((store, hashKey) =>
    store.events.storedEvents({ phoneHash: phoneHash(hashKey, phone.e164) }, LISTED_EVENTS),
  );
  printLines(eventsTable(events));
  return 0;
}

async function reportsList(args: string[]): Promise<number | null> {
  if (args[0] === '--phone') return reportsOfPhone(args.slice(1).join(' '));
  return onTarget(async (store, prefix) => {
    const source = await resolveSource(store, prefix);
    if (!source.ok) return refused(source.reason);
    return done(...eventsTable(await store.events.storedEvents({ clientHash: source.clientHash }, LISTED_EVENTS)));
  })(args);
}

async function backup([target]: string[]): Promise<number | null> {
  if (!target) return null;
  const config = loadConfig();
  refusePostgres(config.databaseUrl, 'backup');
  const made = await backupSqlite(config.dataDir, target);
  console.log(
    `Backup written to ${made.file} (${made.bytes} bytes, mode 0600): ${made.events} event(s), ${made.contests} contest(s), ${made.establishmentKeys} establishment key(s).`,
  );
  printLines(KEY_ADVICE);
  return 0;
}

async function restore([backup, ...options]: string[]): Promise<number | null> {
  if (!backup || backup.startsWith('--')) return null;
  const config = loadConfig();
  refusePostgres(config.databaseUrl, 'restore');
  const keyFile = options[0] === '--key-file' ? options[1] : undefined;
  if (options.length > 0 && (options.length !== 2 || !keyFile))
    throw new UsageError('restore takes a backup file and, optionally, --key-file <file>');
  if (keyFile && config.hashKey)
    throw new UsageError('Give the hash key once: TENVORA_HASH_KEY is set, so leave out --key-file');
  const source: KeySource = config.hashKey
    ? { from: 'environment', key: config.hashKey }
    : keyFile
      ? { from: 'file', file: keyFile }
      : { from: 'data folder' };
  const restored = await restoreSqlite(backup, config.dataDir, source);
  console.log(
    `Restored into ${restored.dataDir}: ${restored.events} event(s), ${restored.contests} contest(s), ${restored.establishmentKeys} establishment key(s).`,
  );
  if (restored.keyWritten) console.log(`The hash key was written beside it (hash.key, mode 0600).`);
  if (!restored.keyChecked)
    console.log(
      'The backup holds no fingerprint of its hash key (it was made before they were kept): the key could not be checked; the service keeps this one from its first start.',
    );
  console.log('Start the service with this TENVORA_DATA_DIR (and the same TENVORA_HASH_KEY, if you set one).');
  return 0;
}

async function migrate(): Promise<number> {
  await withStore(async () => undefined, true);
  console.log('Database schema is up to date.');
  return 0;
}

const COMMANDS: Record<string, Command> = {
  'key:create': keyCreate,
  'key:list': keyList,
  'key:revoke': onTarget((store, id) => revokeKey(store, id, new Date())),
  'key:volume': keyVolume,
  'key:set-aside': keySetAside,
  'key:restore': onTarget(restoreKey),
  'demo:seed': demoSeed,
  'demo:reset': demoReset,
  'contest:list': contestList,
  'contest:uphold': contestResolve('upheld'),
  'contest:reject': contestResolve('rejected'),
  purge,
  'score:examples': scoreExamples,
  'sources:list': sourcesList,
  'sources:set-aside': onSource(setAsideSource),
  'sources:restore': onSource(restoreSource),
  'report:set-aside': onTarget(setAsideReport),
  'report:restore': onTarget(restoreReport),
  'reports:list': reportsList,
  backup,
  restore,
  migrate,
};

async function run([command = '', ...args]: string[]): Promise<number> {
  const work = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  const code = work ? await work(args) : null;
  if (code !== null) return code;
  console.error(USAGE);
  return 2;
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof UsageError) {
      console.error(error.message);
      process.exit(2);
    }
    console.error(
      error instanceof ConfigError
        ? `Configuration error: ${error.message}`
        : error instanceof Error
          ? error.message
          : error,
    );
    process.exit(1);
  },
);
