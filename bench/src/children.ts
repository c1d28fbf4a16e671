import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const processesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'processes');

export interface Child {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Starts one of our server processes with exactly `env` (plus PATH and HOME) and waits for its address.
 * Its standard output is dropped, so request logs cost what writing them costs, but never fill the terminal.
 */
export function startChild(
  script: 'service' | 'baseline' | 'static' | 'parts',
  env: Record<string, string>,
  timeoutMs = 60_000,
): Promise<Child> {
  const child: ChildProcess = fork(path.join(processesDir, `${script}.ts`), [], {
    execArgv: ['--import', 'tsx'],
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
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
  return new Promise<Child>((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`${script} process did not start within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    child.once('message', (message: unknown) => {
      clearTimeout(timer);
      const url = (message as { url?: unknown }).url;
      if (typeof url !== 'string') return reject(new Error(`${script} process sent no address`));
      resolve({ url: url.replace('localhost', '127.0.0.1'), pid: child.pid ?? -1, stop });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} process exited with code ${code} before it was ready`));
    });
  });
}
