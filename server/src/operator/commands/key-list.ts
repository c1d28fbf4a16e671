/*
 * Prints one line per establishment key: id, creation time, whether it is active or since when
 * revoked, test or live, and name. The name comes last because it is free text of any length.
 */
import { done } from '../answers.js';
import { defineCommand, noArgument } from './command.js';

export default defineCommand({
  name: 'key:list',
  usage: '',
  about: 'list the establishment keys (names and ids, never the keys)',
  opens: 'database',
  read: ({ positionals }) => noArgument(positionals),
  run: async (_, { store }) => {
    const keys = await store.keys.listEstablishmentKeys();
    if (keys.length === 0) return done('No establishment keys.');
    return done(
      ...keys.map(
        (key) =>
          `${key.id}  ${key.createdAt}  ${key.revokedAt ? `revoked ${key.revokedAt}` : 'active'}  ${key.test ? 'test' : 'live'}  ${key.name}`,
      ),
    );
  },
});
