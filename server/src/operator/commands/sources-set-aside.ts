/*
 * Sets a source or its whole network aside. readSource gives the typed prefix and the scope, and
 * setAsideSource finds the source, applies the decision and words the answer.
 */
import { setAsideSource } from '../sources.js';
import { defineCommand, NETWORK_OPTION, readSource } from './command.js';

export default defineCommand({
  name: 'sources:set-aside',
  usage: '<source> [--network]',
  about:
    'set aside every counted report of a source (give its first characters), or with --network of every source in its network (its /24, its IPv6 /64)',
  options: NETWORK_OPTION,
  opens: 'database',
  read: readSource,
  run: ({ source, scope }, { store }) => setAsideSource(store, source, scope),
});
