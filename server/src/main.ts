import { startServer } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';

/** The words for a failure to start, with the setting to change where there is one. */
function startFailure(error: unknown, config: Config | null): string {
  if (error instanceof ConfigError) return `Configuration error: ${error.message}`;
  if (config && (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE') {
    return (
      `Port ${config.port} on ${config.host} is already in use by another program. ` +
      `Stop it, or choose another port with PORT (for instance PORT=${config.port + 1}).`
    );
  }
  return String((error as Error | null)?.stack ?? error);
}

/** Runs the service until SIGTERM or SIGINT, then closes it cleanly and exits 0. */
async function main(): Promise<void> {
  let config: Config | null = null;
  try {
    config = loadConfig();
    const server = await startServer(config);
    const storage = config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`;
    server.app.log.info({ storage }, 'service started');
    console.log(`Tenvora is running at ${server.pageUrl}/ (API at ${server.pageUrl}/tenvora, storage: ${storage})`);

    let closing = false;
    const shutdown = (signal: string) => {
      if (closing) return;
      closing = true;
      server.app.log.info({ signal }, 'shutting down');
      server.close().then(
        () => process.exit(0),
        (error: unknown) => {
          server.app.log.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
    };
    process.on('SIGTERM', () => shutdown('SIGTERM'));
    process.on('SIGINT', () => shutdown('SIGINT'));
  } catch (error) {
    console.error(startFailure(error, config));
    process.exit(1);
  }
}

void main();
