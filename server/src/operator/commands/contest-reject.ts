/*
 * Closes a contest as rejected through the same helper that upholds one; the helper's result sets
 * what is printed and the exit status.
 */
import { resolveContest } from '../contests.js';
import { defineCommand, onlyArgument } from './command.js';

export default defineCommand({
  name: 'contest:reject',
  usage: '<id>',
  about: 'the contested event is set aside for good (the id, or its first characters)',
  opens: 'database',
  read: ({ positionals }) => onlyArgument(positionals),
  run: (id, { store }) => resolveContest(store, id, 'rejected', new Date()),
});
