import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { Config } from '../../platform/config.js';
import type { Store } from '../../store/index.js';
import { dayNumber } from '../../rules/dates.js';
import type { CommandResult } from '../answers.js';
import type { SourceScope } from '../sources.js';

/** What a command needs opened before it runs; only `new database` may make a database (and its hash key). */
export type Opens = 'nothing' | 'settings' | 'database' | 'new database';

export interface Settings {
  config: Config;
}

export interface Opened extends Settings {
  store: Store;
  hashKey: string;
}

/** The options a command declares, as `node:util` takes them. */
export type ParseArgsOptionsConfig = NonNullable<ParseArgsConfig['options']>;

type Needs<K extends Opens> = K extends 'database' | 'new database' ? Opened : K extends 'settings' ? Settings : object;

/** A command's arguments as `node:util` parses them with its options. */
export type Parsed<O extends ParseArgsOptionsConfig> = ReturnType<
  typeof parseArgs<{ options: O; allowPositionals: true; strict: true }>
>;

/** The work a command's arguments make, with what must be opened for it. */
export type Work =
  | { opens: 'nothing'; run: (context: object) => Promise<CommandResult> }
  | { opens: 'settings'; run: (context: Settings) => Promise<CommandResult> }
  | { opens: 'database' | 'new database'; run: (context: Opened) => Promise<CommandResult> };

/** One line of the operator's command table. */
export interface OperatorCommand {
  name: string;
  /** What follows the name on the command line: its arguments and options. */
  usage: string;
  /** What it does, in the words of the usage text. */
  about: string;
  options: ParseArgsOptionsConfig;
  /** The work its arguments ask for; null when they make none (the usage is shown). Throws a UsageError. */
  prepare(args: string[]): Work | null;
}

interface CommandSpec<O extends ParseArgsOptionsConfig, I, K extends Opens> {
  name: string;
  usage: string;
  about: string;
  options?: O;
  opens: K;
  /** What `run` takes, read from the parsed arguments; null when they make nothing (the usage is shown). */
  read: (args: Parsed<O>) => I | null;
  run: (input: I, context: Needs<K>) => Promise<CommandResult> | CommandResult;
}

/** Arguments that make no sense for a command: the operator is shown the reason and the command's usage. */
export class UsageError extends Error {}

export function defineCommand<const O extends ParseArgsOptionsConfig, I, K extends Opens>(
  spec: CommandSpec<O, I, K>,
): OperatorCommand {
  const options = spec.options ?? ({} as O);
  return {
    name: spec.name,
    usage: spec.usage,
    about: spec.about,
    options,
    prepare(args) {
      let parsed: Parsed<O>;
      try {
        parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
      } catch (error) {
        throw new UsageError(error instanceof Error ? error.message : String(error));
      }
      const input = spec.read(parsed);
      if (input === null) return null;
      // `opens` and the context `run` takes were declared together, so they agree.
      return { opens: spec.opens, run: async (context: Needs<K>) => spec.run(input, context) } as Work;
    },
  };
}

/** The one positional argument, or null when there are none or several (or an option stands in its place). */
export const onlyArgument = (positionals: readonly string[]): string | null =>
  positionals.length === 1 && positionals[0] ? positionals[0] : null;

/** No positional argument at all: an input of its own (for commands that read nothing but options). */
export const noArgument = (positionals: readonly string[]): Record<string, never> | null =>
  positionals.length === 0 ? {} : null;

/** `--name N`: a whole number from 1 to `max`, or `fallback` when not given. */
export function countOption(value: string | undefined, name: string, fallback: number, max: number): number {
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > max)
    throw new UsageError(`--${name} takes a whole number from 1 to ${max}, got "${value}"`);
  return Number(value);
}

/** `--name YYYY-MM-DD`: a real calendar day, or null when not given. */
export function dayOption(value: string | undefined, name: string): string | null {
  if (value === undefined) return null;
  if (dayNumber(value) === null) throw new UsageError(`--${name} takes a day written YYYY-MM-DD, got "${value}"`);
  return value;
}

/** The start of the last `days` days, for the listings by period. */
export const since = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();

export const DEFAULT_DAYS = 7;
export const DEFAULT_TOP = 20;
// A hundred years back, and more rows than a screen can show: beyond them a value is a typing slip.
const MAX_DAYS = 36_500;
const MAX_TOP = 10_000;

/** The options of a listing over the last days, most first. */
export const PERIOD_OPTIONS = { days: { type: 'string' }, top: { type: 'string' } } as const;

export function readPeriod({ days, top }: { days?: string | undefined; top?: string | undefined }) {
  return {
    days: countOption(days, 'days', DEFAULT_DAYS, MAX_DAYS),
    top: countOption(top, 'top', DEFAULT_TOP, MAX_TOP),
  };
}

/** The options of a command about a source, or with --network about the whole network it reports from. */
export const NETWORK_OPTION = { network: { type: 'boolean' } } as const;

export function readSource({
  values,
  positionals,
}: Parsed<typeof NETWORK_OPTION>): { source: string; scope: SourceScope } | null {
  const source = onlyArgument(positionals);
  return source === null ? null : { source, scope: values.network ? 'network' : 'client' };
}
