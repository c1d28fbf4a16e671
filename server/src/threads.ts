import { Worker } from 'node:worker_threads';

/**
 * A thread running `name` (a module beside `base`, without its extension). Built, it is the .js file. Run
 * from the sources (tests, benchmarks) it is a .ts file, and a thread does not inherit the TypeScript
 * loader: it registers it first.
 */
export function startThread(base: string, name: string, workerData: unknown): Worker {
  if (!base.endsWith('.ts')) return new Worker(new URL(`./${name}.js`, base), { workerData });
  const source = JSON.stringify(new URL(`./${name}.ts`, base).href);
  return new Worker(`import('tsx/esm/api').then(({ register }) => { register(); return import(${source}); });`, {
    eval: true,
    workerData,
  });
}
