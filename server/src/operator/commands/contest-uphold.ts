/*
 * Closes a contest as upheld; only the word passed to the shared helper differs from the rejecting
 * command, so both treat the id alike.
 */
import { resolveContest } from '../contests.js';
import { defineCommand, onlyArgument } from './command.js';

export default defineCommand({
  name: 'contest:uphold',
  usage: '<id>',
  about:
    'the contested event stands: it is as before the contest (counts again); give the id that contest:list shows, or its first characters',
  opens: 'database',
  read: ({ positionals }) => onlyArgument(positionals),
  run: (id, { store }) => resolveContest(store, id, 'upheld', new Date()),
});
