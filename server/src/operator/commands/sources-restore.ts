/*
 * Lifts a set-aside from a source or its network; it shares readSource with sources:set-aside, so
 * both read their arguments alike.
 */
import { restoreSource } from '../sources.js';
import { defineCommand, NETWORK_OPTION, readSource } from './command.js';

export default defineCommand({
  name: 'sources:restore',
  usage: '<source> [--network]',
  about: 'count again what sources:set-aside set aside',
  options: NETWORK_OPTION,
  opens: 'database',
  read: readSource,
  run: ({ source, scope }, { store }) => restoreSource(store, source, scope),
});
