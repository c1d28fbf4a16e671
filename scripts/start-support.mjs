// The parts of `npm start` that can be tried on their own: its options, its timed phases, the start banner,
// and how it keeps the service and itself stopping together.
import { spawn } from 'node:child_process';

/**
 * The start options, given after `--` (`npm start -- --reset-demo`) or straight to npm (`npm start --reset-demo`),
 * which npm passes on as its own config, npm_config_reset_demo, rather than as an argument.
 */
export function startOptions(argv, env) {
  const given = (name) => {
    const fromNpm = env[`npm_config_${name.replaceAll('-', '_')}`];
    return argv.includes(`--${name}`) || (fromNpm !== undefined && fromNpm !== '' && fromNpm !== 'false');
  };
  return { rebuild: given('rebuild'), resetDemo: given('reset-demo') };
}

/** "0.4 s", "38 s", "1 min 52 s". */
export function duration(ms) {
  if (ms < 10_000) return `${(ms / 1000).toFixed(1)} s`;
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) return `${seconds} s`;
  return `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
}

/** Runs one phase of the start, then says in one line how long it took. */
export function timed(done, work, { now = () => performance.now(), log = console.log } = {}) {
  const started = now();
  const result = work();
  log(`> ${done} in ${duration(now() - started)}`);
  return result;
}

/** The banner once the service runs, for `origin` and the demo numbers as the service first loads them. */
export function startBanner(origin, demoNumbers) {
  return [
    `Tenvora is running. Open ${origin}/ in a browser (the API is at ${origin}/tenvora).`,
    'Look up one of the demo numbers (as first loaded; reports made since are added to them, and',
    'npm start -- --reset-demo puts them back):',
    ...demoNumbers.map((demo) => `  ${demo.phone.padEnd(20)} ${demo.profile}`),
    'Any other valid number starts with no history, and gains one as no-shows are reported.',
    `What the list holds about a number, and contests: ${origin}/droits (the one-time codes are`,
    'written below, as "log sender" lines: that sender is for development only). Press Ctrl+C to stop.',
  ];
}

/** How often the start script checks that the process that started it is still there. */
const PARENT_CHECK_MS = 250;

/**
 * Starts the service and ties its life to this script's: a SIGTERM or SIGINT to this script is passed on to
 * the service, which stops with its report process; when the service ends, this script ends with its code.
 * npm passes its signals to the shell it runs the script in: the start command execs node in that shell's place,
 * so that they reach this script. Should the process that started it go all the same (killed outright), the
 * script stops the service too.
 * `onLine` gets each line the service writes on its output.
 */
export function superviseService(command, args, { onLine, ...options }) {
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'inherit'] });
  let stopping = false;
  const stop = (signal) => {
    if (stopping) return;
    stopping = true;
    child.kill(signal);
  };
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid !== parent) stop('SIGTERM');
  }, PARENT_CHECK_MS);
  watch.unref();

  let pending = '';
  child.stdout.on('data', (chunk) => {
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) onLine(line);
  });
  child.on('exit', (code, signal) => {
    clearInterval(watch);
    process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1));
  });
  return child;
}
