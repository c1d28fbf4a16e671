/*
 * Hands the one event id typed to setAsideReport, which does the checks, makes the change and
 * words the answer with its undo command.
 */
import { setAsideReport } from '../sources.js';
import { defineCommand, onlyArgument } from './command.js';

export default defineCommand({
  name: 'report:set-aside',
  usage: '<event id>',
  about:
    'set one report or booking outcome aside (an outcome stays aside whatever its booking system sends for it next)',
  opens: 'database',
  read: ({ positionals }) => onlyArgument(positionals),
  run: (id, { store }) => setAsideReport(store, id),
});
