import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MeterResult } from './processes/meter.ts';

const processesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'processes');

export interface Child {
  url: string;
  pid: number;
  stop(): Promise<void>;
  /** Starts measuring the process's own thread (and profiling it when asked); resolves once it has started. */
  startMeter(profile?: boolean): Promise<void>;
  /** Ends the window started last and gives what the process measured of itself. */
  stopMeter(): Promise<MeterResult>;
}

/**
 * Starts one of our server processes with exactly `env` (plus PATH, HOME and BENCH_PROFILE_DIR) and waits for its address.
 * Its standard output is dropped, so request logs cost what writing them costs, but never fill the terminal.
 */
export function startChild(
  script: 'service' | 'baseline' | 'reference' | 'static' | 'cluster' | 'committer',
  env: Record<string, string>,
  timeoutMs = 60_000,
): Promise<Child> {
  const child: ChildProcess = fork(path.join(processesDir, `${script}.ts`), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      ...(process.env.BENCH_PROFILE_DIR ? { BENCH_PROFILE_DIR: process.env.BENCH_PROFILE_DIR } : {}),
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  };
  // Meter answers come in the order they were asked for.
  const answers: ((message: { result?: MeterResult }) => void)[] = [];
  child.on('message', (message: { meter?: unknown; result?: MeterResult }) => {
    if (message.meter !== undefined) answers.shift()?.(message);
  });
  const ask = (request: object) =>
    new Promise<{ result?: MeterResult }>((resolve, reject) => {
      answers.push(resolve);
      child.send(request, (error) => (error ? reject(error) : undefined));
    });
  const startMeter = async (profile = false) => {
    await ask({ meter: 'start', profile });
  };
  const stopMeter = async () => {
    const { result } = await ask({ meter: 'stop' });
    if (!result) throw new Error(`${script} process sent no measurement`);
    return result;
  };
  return new Promise<Child>((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`${script} process did not start within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    child.once('message', (message: unknown) => {
      clearTimeout(timer);
      const url = (message as { url?: unknown }).url;
      if (typeof url !== 'string') return reject(new Error(`${script} process sent no address`));
      resolve({ url: url.replace('localhost', '127.0.0.1'), pid: child.pid ?? -1, stop, startMeter, stopMeter });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} process exited with code ${code} before it was ready`));
    });
  });
}
