/*
 * Reloads the demo data and reports two different counts: events deleted, then numbers loaded.
 */
import { resetDemoData } from '../demo.js';
import { done } from '../answers.js';
import { defineCommand, noArgument } from './command.js';

export default defineCommand({
  name: 'demo:reset',
  usage: '',
  about: 'delete every event of the demo numbers and load them again (other numbers are left alone)',
  opens: 'database',
  read: ({ positionals }) => noArgument(positionals),
  run: async (_, { store, hashKey, config }) => {
    // The hash key and default region are the same inputs that seeding passes, taken from the
    // opened context.
    const { deleted, loaded } = await resetDemoData(store, hashKey, config.defaultRegion, new Date());
    return done(`Demo data reset: ${deleted} event(s) of the demo numbers deleted, ${loaded} number(s) loaded again.`);
  },
});
