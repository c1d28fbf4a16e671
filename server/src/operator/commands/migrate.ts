/*
 * Brings the database up to date merely by being run: the work happens while its context is
 * opened.
 */
import { done } from '../answers.js';
import { defineCommand, noArgument } from './command.js';

export default defineCommand({
  name: 'migrate',
  usage: '',
  about:
    'make the database (and its hash key) or bring its schema up to date; every other command refuses a data folder or database that has none',
  // Opening it is the whole work.
  opens: 'new database',
  read: ({ positionals }) => noArgument(positionals),
  // Reached only after the database has opened and its hash key was checked.
  run: () => done('Database schema is up to date.'),
});
