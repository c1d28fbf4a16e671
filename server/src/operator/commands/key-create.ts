/*
 * Makes an establishment key and prints the establishment's name and id, then the token, which no
 * other command here prints.
 */
import { createEstablishmentKey } from '../keys.js';
import { done } from '../answers.js';
import { defineCommand } from './command.js';

export default defineCommand({
  name: 'key:create',
  usage: '[--test] "<name>"',
  about:
    "make a key for an establishment's booking system (printed once); --test: a test key, whose outcomes are answered as any but stored apart and never counted",
  options: { test: { type: 'boolean' } },
  opens: 'database',
  // Words left unquoted are joined by single spaces: --test Hotel Azur gives the name "Hotel Azur"
  // with test true. No word at all shows the usage.
  read: ({ values, positionals }) =>
    positionals.length > 0 ? { name: positionals.join(' '), test: values.test === true } : null,
  run: async ({ name, test }, { store }) => {
    const created = await createEstablishmentKey(store, name, new Date(), test);
    return done(
      `Establishment: ${created.establishment.name} (id ${created.establishment.id})${test ? ', a test key: its outcomes are never counted' : ''}`,
      `Key (shown only now, store it in the booking system): ${created.token}`,
    );
  },
});
