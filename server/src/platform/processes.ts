import cluster, { type Worker } from 'node:cluster';
import { buildServer, pageUrl, serviceUrl, startServer, type StartedServer } from '../app.js';
import { metricsOfProcess, type Config } from './config.js';

export interface RunningProcesses {
  /** Base address all the processes answer on. */
  url: string;
  /** The address to open the web app at (the one its build calls, when that is this service). */
  pageUrl: string;
  /** Stops every process (each lets its requests in flight finish, as one service does) and waits for them. */
  close(): Promise<void>;
}

/** Which of the processes a worker is, from 0: a restarted one keeps its number. */
const INDEX_VARIABLE = 'TENVORA_PROCESS_INDEX';

/** A worker that dies on its own is started again after this long, so that a crash at start cannot spin. */
const RESTART_DELAY_MS = 1000;

/**
 * In the primary process: the database is migrated and the demo data loaded once, then `config.processes`
 * service processes are started on one port (the operating system shares its connections out among them).
 * Each runs the whole service on the same SQLite folder or PostgreSQL; the limits are counted where all of
 * them see the same counts.
 */
export async function startProcesses(config: Config, log: (message: string) => void): Promise<RunningProcesses> {
  if (!cluster.isPrimary) throw new Error('service processes are started from the primary process');
  const prepared = await buildServer(config, { logging: false });
  await prepared.close();
  let closing = false;
  const exited = new Map<Worker, Promise<void>>();
  const start = (index: number): Promise<{ worker: Worker; port: number }> => {
    const worker = cluster.fork({ [INDEX_VARIABLE]: String(index) });
    exited.set(worker, new Promise((resolve) => worker.once('exit', () => resolve())));
    worker.once('exit', (code, signal) => {
      exited.delete(worker);
      if (closing) return;
      log(`service process ${worker.process.pid} stopped (${signal ?? `exit code ${code}`}); starting another`);
      setTimeout(() => void start(index).catch(() => undefined), RESTART_DELAY_MS).unref();
    });
    return new Promise((resolve, reject) => {
      worker.once('listening', (address) => resolve({ worker, port: address.port }));
      worker.once('exit', (code) => reject(new Error(`a service process exited with code ${code} before it listened`)));
    });
  };
  const close = async () => {
    closing = true;
    for (const worker of exited.keys()) worker.process.kill('SIGTERM');
    await Promise.all(exited.values());
  };
  try {
    // Port 0: the first process takes a free port and the others join it.
    const first = await start(0);
    const rest = await Promise.all(Array.from({ length: config.processes - 1 }, (_, i) => start(i + 1)));
    const port = [first, ...rest].every((w) => w.port === first.port) ? first.port : NaN;
    if (!Number.isInteger(port)) throw new Error('the service processes did not all listen on one port');
    const url = serviceUrl(config.host, port);
    return { url, pageUrl: pageUrl(config, url, port), close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** In a worker: the service itself, with nothing to prepare (the primary has). It stops when the primary goes. */
export async function startWorker(config: Config): Promise<StartedServer> {
  const index = Number(process.env[INDEX_VARIABLE] ?? 0);
  const server = await startServer({ ...config, demoData: false, metrics: metricsOfProcess(config.metrics, index) });
  process.once('disconnect', () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
  return server;
}
