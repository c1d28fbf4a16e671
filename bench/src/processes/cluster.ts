// The service as `npm start` runs it with TENVORA_PROCESSES: this process is the primary, and the service
// processes it starts run this same file as workers.
import cluster from 'node:cluster';
import { built } from './built.ts';
import { serveUntilStopped } from './ready.ts';

const { loadConfig } = await built('index');
const { startProcesses, startWorker } = await built('platform/processes');
const config = loadConfig(process.env);
if (cluster.isWorker) {
  const server = await startWorker(config);
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
} else {
  const running = await startProcesses(config, (message) => console.error(message));
  serveUntilStopped(running.url, () => running.close());
}
