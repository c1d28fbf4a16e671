/*
 * Prints two lines for each open contest, its facts and then its reason, in the order the store
 * returns them; with none open it says so and still exits 0.
 */
import { contestWait } from '../../rights/contests.js';
import { done } from '../answers.js';
import { defineCommand, noArgument } from './command.js';

export default defineCommand({
  name: 'contest:list',
  usage: '',
  about: 'list the open contests of events, oldest first, with how long each has waited',
  opens: 'database',
  read: ({ positionals }) => noArgument(positionals),
  run: async (_, { store }) => {
    const open = await store.contests.open();
    if (open.length === 0) return done('No open contests.');
    // Read once, so that every wait is measured to the same moment.
    const now = new Date();
    return done(
      ...open.flatMap((c) => [
        `${c.id}  contested ${c.createdAt} (${contestWait(c.createdAt, now)})  ${c.kind} ${c.status} of ${c.eventDate} (${c.type}) at ${c.establishment}  [${c.state}]`,
        `    reason: ${c.reason}`,
      ]),
    );
  },
});
