/*
 * Puts a SQLite backup into the configured data folder, after refusing a Postgres setup. The
 * command opens the settings and not the database, because the database is what it is about to put
 * in place. run settles where the hash key comes from, restoreSqlite does the work, and the answer
 * tells what was restored and whether the key could be checked.
 */
import { refuseOnPostgres, restoreSqlite, type KeySource } from '../backup.js';
import { done } from '../answers.js';
import { defineCommand, onlyArgument, UsageError } from './command.js';

export default defineCommand({
  name: 'restore',
  usage: '<backup> [--key-file <f>]',
  about: 'put a backup in place in an empty data folder, checked against the hash key',
  options: { 'key-file': { type: 'string' } },
  opens: 'settings',
  read: ({ values, positionals }) => {
    const backup = onlyArgument(positionals);
    return backup === null ? null : { backup, keyFile: values['key-file'] };
  },
  run: async ({ backup, keyFile }, { config }) => {
    refuseOnPostgres(config.databaseUrl, 'restore');
    if (keyFile !== undefined && config.hashKey)
      throw new UsageError('Give the hash key once: TENVORA_HASH_KEY is set, so leave out --key-file');
    // The key from the settings comes first, then the file named, then whatever the data folder
    // holds. The check above has already ruled out having the first two together.
    const source: KeySource = config.hashKey
      ? { from: 'environment', key: config.hashKey }
      : keyFile
        ? { from: 'file', file: keyFile }
        : { from: 'data folder' };
    const restored = await restoreSqlite(backup, config.dataDir, source);
    return done(
      `Restored into ${restored.dataDir}: ${restored.events} event(s), ${restored.contests} contest(s), ${restored.establishmentKeys} establishment key(s).`,
      ...(restored.keyWritten ? ['The hash key was written beside it (hash.key, mode 0600).'] : []),
      ...(restored.keyChecked
        ? []
        : [
            'The backup holds no fingerprint of its hash key (it was made before they were kept): the key could not be checked; the service keeps this one from its first start.',
          ]),
      'Start the service with this TENVORA_DATA_DIR (and the same TENVORA_HASH_KEY, if you set one).',
    );
  },
});
