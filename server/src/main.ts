import cluster from 'node:cluster';
import { ConfigError, loadConfig, type Config } from './platform/config.js';
import { API_PREFIX } from './http/web.js';
import { startProcesses, startWorker } from './platform/processes.js';
import { startService } from './platform/service.js';

/** The words for a failure to start, with the setting to change where there is one. */
function startFailure(error: unknown, config: Config | null): string {
  if (error instanceof ConfigError) return `Configuration error: ${error.message}`;
  // The config is null when loading it failed, and then there is no port to name. With port 3000
  // taken, the hint proposes PORT=3001.
  if (config && (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE') {
    return (
      `Port ${config.port} on ${config.host} is already in use by another program. ` +
      `Stop it, or choose another port with PORT (for instance PORT=${config.port + 1}).`
    );
  }
  // Anything can be thrown, so a value without a stack, null included, is printed as text.
  return String((error as Error | null)?.stack ?? error);
}

/** Where the metrics of a service in one process are scraped, for its start line; empty when they are off. */
function metricsWhere(config: Config, url: string | null): string {
  if (url === null) return '';
  // The report process serves its own on the next port (on any free one when the setting is 0).
  const reports =
    config.reportProcess && config.metrics?.port !== 0 ? "; the report process's on the port after it" : '';
  return `, metrics at ${url}${reports}`;
}

/** Closes on the first SIGTERM or SIGINT, then exits 0 (1 when closing failed). */
function closeOnSignal(close: () => Promise<void>, onSignal: (signal: string) => void, onError: (e: unknown) => void) {
  let closing = false;
  const shutdown = (signal: string) => {
    // Later signals are ignored, so close runs once and the exit waits for it to settle.
    if (closing) return;
    closing = true;
    onSignal(signal);
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        onError(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
}

/** Runs the service (as several processes on one port with TENVORA_PROCESSES) until SIGTERM or SIGINT. */
async function main(): Promise<void> {
  let config: Config | null = null;
  try {
    config = loadConfig();
    const storage = config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`;
    if (config.processes > 1 && cluster.isWorker) {
      const server = await startWorker(config);
      if (server.metricsUrl) server.app.log.info({ metrics: server.metricsUrl }, 'service process started');
      closeOnSignal(
        () => server.close(),
        (signal) => server.app.log.info({ signal }, 'shutting down'),
        (error) => server.app.log.error({ err: error }, 'shutdown failed'),
      );
      return;
    }
    if (config.processes > 1) {
      const running = await startProcesses(config, (message) => console.error(message));
      console.log(
        `Tenvora is running at ${running.pageUrl}/ (API at ${running.pageUrl}${API_PREFIX}, storage: ${storage}, ${config.processes} processes)`,
      );
      closeOnSignal(
        () => running.close(),
        () => undefined,
        (error) => console.error(error),
      );
      return;
    }
    const server = await startService(config);
    server.app.log.info({ storage, metrics: server.metricsUrl }, 'service started');
    console.log(
      `Tenvora is running at ${server.pageUrl}/ (API at ${server.pageUrl}${API_PREFIX}, storage: ${storage}${metricsWhere(config, server.metricsUrl)})`,
    );
    closeOnSignal(
      () => server.close(),
      (signal) => server.app.log.info({ signal }, 'shutting down'),
      (error) => server.app.log.error({ err: error }, 'shutdown failed'),
    );
  } catch (error) {
    console.error(startFailure(error, config));
    process.exit(1);
  }
}

void main();
