/*
 * Lists up to 200 stored events, found either by phone number or by report source. read settles
 * which of the two was asked and run turns it into the matching hash, since events are looked up
 * by hash and not by what was typed.
 */
import { normalizePhone } from '../../rules/phone.js';
import { phoneHash } from '../../platform/secrets.js';
import { done, refused } from '../answers.js';
import { eventsTable, resolveSource } from '../sources.js';
import { defineCommand, onlyArgument, UsageError } from './command.js';

const LISTED_EVENTS = 200;

export default defineCommand({
  name: 'reports:list',
  usage: '<source> | --phone <number>',
  about: 'the reports of a source, or with --phone every event of a number, newest first, with their event ids',
  // The number may come in several words, as it is written: "06 12 34 56 78" or 06 12 34 56 78.
  options: { phone: { type: 'boolean' } },
  opens: 'database',
  read: ({ values, positionals }) => {
    // Without a number --phone gives null; the words are not tried as a source.
    if (values.phone) return positionals.length > 0 ? { phone: positionals.join(' ') } : null;
    const source = onlyArgument(positionals);
    return source === null ? null : { source };
  },
  run: async (input, { store, hashKey, config }) => {
    if (input.phone !== undefined) {
      // The hash is taken over the E.164 form, so two spellings of one number find the same
      // events.
      const phone = normalizePhone(input.phone, config.defaultRegion);
      if (!phone) throw new UsageError(`"${input.phone}" is not a phone number that can be read`);
      return done(
        ...eventsTable(await store.events.storedEvents({ phoneHash: phoneHash(hashKey, phone.e164) }, LISTED_EVENTS)),
      );
    }
    const source = await resolveSource(store, input.source);
    if (!source.ok) return refused(source.reason);
    return done(...eventsTable(await store.events.storedEvents({ clientHash: source.clientHash }, LISTED_EVENTS)));
  },
});
