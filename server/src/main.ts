import { startServer } from './app.js';
import { ConfigError, loadConfig } from './config.js';

/** Runs the service until SIGTERM or SIGINT, then closes it cleanly and exits 0. */
async function main(): Promise<void> {
  const config = loadConfig();
  const server = await startServer(config);
  const storage = config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`;
  server.app.log.info({ storage }, 'service started');
  console.log(`Tenvora is running at ${server.url}/ (API at ${server.url}/tenvora, storage: ${storage})`);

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
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error);
  process.exit(1);
});
