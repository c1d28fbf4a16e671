/*
 * Hands the one event id typed to restoreReport, which decides whether that event may count again
 * and words the answer.
 */
import { restoreReport } from '../sources.js';
import { defineCommand, onlyArgument } from './command.js';

export default defineCommand({
  name: 'report:restore',
  usage: '<event id>',
  about: 'count again one report or booking outcome that report:set-aside set aside',
  opens: 'database',
  read: ({ positionals }) => onlyArgument(positionals),
  run: (id, { store }) => restoreReport(store, id),
});
