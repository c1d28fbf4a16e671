import { CLI_ENTRY } from '../command-line.js';
import type { OperatorCommand } from './command.js';
import { COMMAND_GROUPS } from './index.js';

const WIDTH = 118;
// Where what a command does begins, after its name and arguments.
const ABOUT_COLUMN = 38;

/** `text` in lines of at most `width` characters, cut between words. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  return [...lines, line];
}

const callOf = (command: OperatorCommand) => [command.name, command.usage].filter(Boolean).join(' ');

/** A command's entry in the usage: its name, arguments and options, then what it does. */
function commandUsage(command: OperatorCommand): string[] {
  const call = `  ${callOf(command)}`;
  const about = wrap(command.about, WIDTH - ABOUT_COLUMN);
  const indent = ' '.repeat(ABOUT_COLUMN);
  // A long call takes a line of its own.
  const first = call.length < ABOUT_COLUMN - 1 ? [call.padEnd(ABOUT_COLUMN) + about.shift()] : [call];
  return [...first, ...about.map((line) => indent + line)];
}

/** The whole usage text, made from the command table. */
export function usageText(): string {
  return [
    `Usage: ${CLI_ENTRY} <command> [arguments], or once built: npx tenvora <command> [arguments]`,
    "Every command but score:examples takes the service's settings (DATABASE_URL, TENVORA_DATA_DIR, TENVORA_HASH_KEY).",
    ...COMMAND_GROUPS.flatMap((group) => ['', `${group.title}:`, ...group.commands.flatMap(commandUsage)]),
  ].join('\n');
}

/** The usage of one command, shown when its arguments make no sense. */
export const commandHelp = (command: OperatorCommand) =>
  [`Usage: ${CLI_ENTRY} ${callOf(command)}`, ...wrap(command.about, WIDTH - 2).map((line) => `  ${line}`)].join('\n');
