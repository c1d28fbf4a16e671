/*
 * Sets aside what one key stored, from an optional first day on.
 */
import { setAsideKey } from '../keys.js';
import { dayOption, defineCommand, onlyArgument } from './command.js';

export default defineCommand({
  name: 'key:set-aside',
  usage: '<id> [--from DAY]',
  about:
    'set aside every version of an outcome a key stored (from DAY, YYYY-MM-DD, on), and what it sends next; each outcome falls back to the version stored before',
  options: { from: { type: 'string' } },
  opens: 'database',
  read: ({ values, positionals }) => {
    const id = onlyArgument(positionals);
    // Without --from the day is null. A malformed day throws a UsageError here, before the
    // database is opened, and the command exits 2.
    return id === null ? null : { id, from: dayOption(values.from, 'from') };
  },
  run: ({ id, from }, { store }) => setAsideKey(store, id, from, new Date()),
});
