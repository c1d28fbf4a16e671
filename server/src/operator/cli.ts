// The operator's command line: finds the command in the table, opens what it needs, runs it and prints its answer.
import { ConfigError, loadConfig } from '../platform/config.js';
import { openDatabase } from '../db/connect.js';
import { checkHashKey } from '../db/key-fingerprint.js';
import { loadHashKey, loadOrCreateHashKey } from '../platform/secrets.js';
import { Store } from '../store/index.js';
import { UsageError, type Opened, type Work } from './commands/command.js';
import { findCommand } from './commands/index.js';
import { commandHelp, usageText } from './commands/usage.js';
import type { CommandResult } from './answers.js';

const HELP = new Set(['help', '--help', '-h']);

/**
 * Runs `work` on the configured database, which must exist unless `create` (only migrate makes one), and
 * whose hash key must be the configured one.
 */
async function withStore(work: (opened: Opened) => Promise<CommandResult>, create: boolean): Promise<CommandResult> {
  const config = loadConfig();
  // The key before the database: a database whose key file is lost is refused before anything is opened.
  const keyFound = config.hashKey ?? (create ? loadOrCreateHashKey(config.dataDir) : loadHashKey(config.dataDir));
  const database = await openDatabase(config, { existing: !create });
  try {
    // Null only when there was no database: opening it has refused that, unless one was made meanwhile.
    const hashKey = keyFound ?? loadOrCreateHashKey(config.dataDir);
    await checkHashKey(database.db, hashKey);
    return await work({ config, store: new Store(database.db), hashKey });
  } finally {
    await database.close();
  }
}

function open(work: Work): Promise<CommandResult> {
  switch (work.opens) {
    case 'nothing':
      return work.run({});
    case 'settings':
      return work.run({ config: loadConfig() });
    case 'database':
    case 'new database':
      return withStore(work.run, work.opens === 'new database');
  }
}

function print({ code, lines }: CommandResult): number {
  for (const line of lines) (code === 0 ? console.log : console.error)(line);
  return code;
}

/** The exit status: 0 done, 1 refused or failed, 2 a command line that makes no sense. */
async function run([name = '', ...args]: string[]): Promise<number> {
  if (HELP.has(name)) return print({ code: 0, lines: [usageText()] });
  const command = findCommand(name);
  if (!command) {
    if (name) console.error(`Unknown command "${name}".`);
    console.error(usageText());
    return 2;
  }
  try {
    const work = command.prepare(args);
    if (!work) {
      console.error(commandHelp(command));
      return 2;
    }
    return print(await open(work));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(error.message);
    console.error(commandHelp(command));
    return 2;
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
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
