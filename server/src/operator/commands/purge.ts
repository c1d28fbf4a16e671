/*
 * Runs the retention purge once on demand with the configured retention period. The count in the
 * answer covers events alone, although purgeExpired also clears spent codes, sessions and orphaned
 * contests.
 */
import { purgeExpired } from '../retention.js';
import { done } from '../answers.js';
import { defineCommand, noArgument } from './command.js';

export default defineCommand({
  name: 'purge',
  usage: '',
  about: 'delete events older than the retention period now',
  opens: 'database',
  read: ({ positionals }) => noArgument(positionals),
  run: async (_, { store, config }) => {
    const deleted = await purgeExpired(store, config.retentionDays, new Date());
    return done(`Deleted ${deleted} event(s) older than ${config.retentionDays} days.`);
  },
});
