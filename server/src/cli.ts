/*
 * Runs one administrative command against the service's database, then ends the process with an
 * exit code. The command line picks a case in `run`, and the work on stored data goes through
 * `withStore`, which opens the database for that one piece of work and closes it before the case
 * prints its result. Exit code 0 means done, 1 means a failure or no key to revoke, and 2 means
 * the usage text was shown.
 */
import { ConfigError, loadConfig } from './config.js';
import { openDatabase } from './db/connect.js';
import { DEMO_NUMBERS, seedDemoData } from './demo.js';
import { createEstablishmentKey } from './keys.js';
import { purgeExpired } from './retention.js';
import { loadOrCreateHashKey } from './secrets.js';
import { Store } from './store.js';

const USAGE = `Usage: tenvora-server <command>
  key:create "<establishment name>"   make a key for an establishment's booking system (printed once)
  key:list                            list the establishment keys (names and ids, never the keys)
  key:revoke <id>                     revoke a key
  demo:seed                           load the demo numbers (numbers that already have events are left alone)
  purge                               delete events older than the retention period now
  migrate                             bring the database schema up to date`;

/**
 * The hash key is passed as a function so that it is read, or created in the data folder, only by
 * a command that calls it: listing or revoking keys does not touch it.
 */
async function withStore<T>(work: (store: Store, hashKey: () => string) => Promise<T>): Promise<T> {
  const config = loadConfig();
  const database = await openDatabase(config);
  try {
    // The `await` matters: returning the bare promise would let `finally` close the database while
    // the work is still running.
    return await work(new Store(database.db), () => config.hashKey ?? loadOrCreateHashKey(config.dataDir));
  } finally {
    await database.close();
  }
}

async function run(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  switch (command) {
    case 'key:create': {
      // Unquoted words are joined by one space, so `key:create Salon Rose` names it "Salon Rose";
      // without a word the name is an empty string.
      const name = rest.join(' ');
      const created = await withStore((store) => createEstablishmentKey(store, name));
      console.log(`Establishment: ${created.establishment.name} (id ${created.establishment.id})`);
      console.log(`Key (shown only now, store it in the booking system): ${created.token}`);
      return 0;
    }
    case 'key:list': {
      const keys = await withStore((store) => store.listEstablishmentKeys());
      for (const key of keys) console.log(`${key.id}  ${key.createdAt}  ${key.revokedAt ? `revoked ${key.revokedAt}` : 'active'}  ${key.name}`);
      if (keys.length === 0) console.log('No establishment keys.');
      return 0;
    }
    case 'key:revoke': {
      const id = rest[0];
      // A missing id leaves the switch and ends at the usage text with exit code 2, before any
      // database is opened.
      if (!id) break;
      const revoked = await withStore((store) => store.revokeEstablishmentKey(id, new Date()));
      console.log(revoked ? `Key ${id} revoked.` : `No active key with id ${id}.`);
      return revoked ? 0 : 1;
    }
    case 'demo:seed': {
      const config = loadConfig();
      const loaded = await withStore((store, hashKey) => seedDemoData(store, hashKey(), config.defaultRegion, new Date()));
      console.log(`Demo data: ${loaded} number(s) loaded. Demo numbers:`);
      for (const demo of DEMO_NUMBERS) console.log(`  ${demo.phone}  ${demo.profile}`);
      return 0;
    }
    case 'purge': {
      const config = loadConfig();
      const deleted = await withStore((store) => purgeExpired(store, config.retentionDays, new Date()));
      console.log(`Deleted ${deleted} event(s) older than ${config.retentionDays} days.`);
      return 0;
    }
    case 'migrate': {
      // The work is empty because opening the database is what applies the migrations.
      await withStore(async () => undefined);
      console.log('Database schema is up to date.');
      return 0;
    }
    default:
      break;
  }
  console.error(USAGE);
  return 2;
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
