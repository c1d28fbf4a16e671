/*
 * Revokes the key with the given id; the current time is passed in rather than read by the helper.
 */
import { revokeKey } from '../keys.js';
import { defineCommand, onlyArgument } from './command.js';

export default defineCommand({
  name: 'key:revoke',
  usage: '<id>',
  about: 'revoke a key (says how many of its outcomes still count)',
  opens: 'database',
  read: ({ positionals }) => onlyArgument(positionals),
  run: (id, { store }) => revokeKey(store, id, new Date()),
});
