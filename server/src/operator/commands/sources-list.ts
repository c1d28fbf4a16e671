/*
 * Shows which sources reported most in a recent period, as a table of at most `top` rows.
 */
import { done } from '../answers.js';
import { sourcesTable } from '../sources.js';
import { defineCommand, noArgument, DEFAULT_DAYS, DEFAULT_TOP, PERIOD_OPTIONS, readPeriod, since } from './command.js';

export default defineCommand({
  name: 'sources:list',
  usage: '[--days N] [--top N]',
  about: `sources of the last N days (default ${DEFAULT_DAYS}), most reports first (top ${DEFAULT_TOP})`,
  options: PERIOD_OPTIONS,
  opens: 'database',
  // A falsy answer from noArgument is returned as it is, and the period options are then not read.
  read: ({ values, positionals }) => noArgument(positionals) && readPeriod(values),
  run: async ({ days, top }, { store }) =>
    done(...sourcesTable(days, await store.sources.reportSources(since(days), top))),
});
