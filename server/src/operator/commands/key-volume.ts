/*
 * Prints a table of outcomes sent per key over a recent period.
 */
import { keyVolumeTable } from '../keys.js';
import { done } from '../answers.js';
import { defineCommand, noArgument, DEFAULT_DAYS, DEFAULT_TOP, PERIOD_OPTIONS, readPeriod, since } from './command.js';

export default defineCommand({
  name: 'key:volume',
  usage: '[--days N] [--top N]',
  about: `outcomes each key sent in the last N days (default ${DEFAULT_DAYS}), most first (top ${DEFAULT_TOP})`,
  options: PERIOD_OPTIONS,
  opens: 'database',
  // With no positional argument noArgument gives an empty object, which is truthy, so the options
  // are read; a stray argument gives null and the usage.
  read: ({ values, positionals }) => noArgument(positionals) && readPeriod(values),
  run: async ({ days, top }, { store }) =>
    done(
      ...keyVolumeTable(days, await store.keys.keyVolumes(since(days), top), await store.keys.listEstablishmentKeys()),
    ),
});
