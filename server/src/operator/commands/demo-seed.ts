/*
 * Loads the demo data, then prints how many numbers were loaded and the whole list of demo numbers
 * with their profiles.
 */
import { DEMO_NUMBERS, seedDemoData } from '../demo.js';
import { done } from '../answers.js';
import { defineCommand, noArgument } from './command.js';

export default defineCommand({
  name: 'demo:seed',
  usage: '',
  about: 'load the demo numbers (numbers that already have events are left alone)',
  opens: 'database',
  read: ({ positionals }) => noArgument(positionals),
  run: async (_, { store, hashKey, config }) => {
    // May be lower than the length of the list printed below, since numbers with events are
    // skipped.
    const loaded = await seedDemoData(store, hashKey, config.defaultRegion, new Date());
    return done(
      `Demo data: ${loaded} number(s) loaded. Demo numbers:`,
      ...DEMO_NUMBERS.map((demo) => `  ${demo.phone}  ${demo.profile}`),
    );
  },
});
