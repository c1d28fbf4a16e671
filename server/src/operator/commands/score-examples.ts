/*
 * Prints the table of example scores; it opens nothing, so run needs neither store nor settings
 * and answers without awaiting.
 */
import { scoreExamplesTable } from '../../reputation/score-examples.js';
import { done } from '../answers.js';
import { defineCommand, noArgument } from './command.js';

export default defineCommand({
  name: 'score:examples',
  usage: '',
  about: 'print the table of example histories and their scores',
  opens: 'nothing',
  read: ({ positionals }) => noArgument(positionals),
  run: () => done(scoreExamplesTable()),
});
