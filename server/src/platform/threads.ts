import { fork, type ChildProcess, type ForkOptions } from 'node:child_process';
import { Worker } from 'node:worker_threads';

/**
 * The module `name` beside `base` (without its extension). Built, it is the .js file; run from the sources
 * (tests, benchmarks), the .ts file, which needs the TypeScript loader.
 */
function beside(base: string, name: string): { url: URL; fromSource: boolean } {
  const fromSource = base.endsWith('.ts');
  return { url: new URL(`./${name}.${fromSource ? 'ts' : 'js'}`, base), fromSource };
}

/** A thread running `name` beside `base`. A thread does not inherit the TypeScript loader: it registers it first. */
export function startThread(base: string, name: string, workerData: unknown): Worker {
  const { url, fromSource } = beside(base, name);
  if (!fromSource) return new Worker(url, { workerData });
  const source = JSON.stringify(url.href);
  return new Worker(`import('tsx/esm/api').then(({ register }) => { register(); return import(${source}); });`, {
    eval: true,
    workerData,
  });
}

/** A process running `name` beside `base`, with the TypeScript loader when run from the sources. */
export function startProcess(base: string, name: string, options: ForkOptions): ChildProcess {
  const { url, fromSource } = beside(base, name);
  return fork(url, [], { ...options, execArgv: fromSource ? ['--import', 'tsx'] : [] });
}
