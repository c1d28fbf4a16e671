/*
 * Passes the one id given to the shared key helper, whose result is both the answer and the exit
 * status.
 */
import { restoreKey } from '../keys.js';
import { defineCommand, onlyArgument } from './command.js';

export default defineCommand({
  name: 'key:restore',
  usage: '<id>',
  about: 'count again what key:set-aside set aside, and what the key sends next',
  opens: 'database',
  read: ({ positionals }) => onlyArgument(positionals),
  run: (id, { store }) => restoreKey(store, id),
});
