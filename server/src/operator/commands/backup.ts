/*
 * Copies the service's SQLite database into the one file the operator names, then prints the
 * counts found in the finished copy, followed by the advice on keeping the hash key apart.
 */
import { backupSqlite, refuseOnPostgres } from '../backup.js';
import { done } from '../answers.js';
import { defineCommand, onlyArgument } from './command.js';

/** What a backup needs beside it, and what must never travel with it. */
const KEY_ADVICE = [
  'Keep the hash key with your secrets, apart from the backups: TENVORA_HASH_KEY, or hash.key in the data folder.',
  'Without the key a backup cannot be restored (every stored number would be unreachable); with it, whoever holds',
  'the backup can find its numbers by trying every one. Restore with: restore <backup> --key-file <the kept hash.key>.',
];

export default defineCommand({
  name: 'backup',
  usage: '<file>',
  about: 'copy the SQLite database into a new file (0600) while the service runs',
  // The backup opens the database file itself, read only.
  opens: 'settings',
  read: ({ positionals }) => onlyArgument(positionals),
  run: async (target, { config }) => {
    // A configured database URL throws here, before any file is touched. The error is not a
    // UsageError, so the operator gets the reason without the usage text, and exit status 1.
    refuseOnPostgres(config.databaseUrl, 'backup');
    const made = await backupSqlite(config.dataDir, target);
    return done(
      `Backup written to ${made.file} (${made.bytes} bytes, mode 0600): ${made.events} event(s), ${made.contests} contest(s), ${made.establishmentKeys} establishment key(s).`,
      ...KEY_ADVICE,
    );
  },
});
