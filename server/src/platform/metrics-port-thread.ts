// The thread that serves the metrics port (see serveMetrics): the scrape's text comes from the service's
// thread, asked at most every few seconds.
import type { AddressInfo } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import {
  metricsPortServer,
  type FromMetricsPort,
  type MetricsPortSettings,
  type ScrapeText,
  type ToMetricsPort,
} from './metrics-port.js';

const settings = workerData as MetricsPortSettings;
const tell = (message: FromMetricsPort) => parentPort!.postMessage(message);
/**
 * One slot is enough: metricsPortServer shares a single pending promise among concurrent scrapes.
 */
let waiting: ((scrape: ScrapeText | null) => void) | null = null;

const server = metricsPortServer(
  settings,
  () =>
    new Promise((resolve) => {
      waiting = resolve;
      tell({ kind: 'collect' });
    }),
);

parentPort!.on('message', (message: ToMetricsPort) => {
  if (message.kind === 'close') {
    server.close(() => process.exit(0));
    // The exit above waits for every connection to end, so open ones are cut here; otherwise a
    // slow client could delay it until serveMetrics terminates the thread.
    server.closeAllConnections();
    return;
  }
  const resolve = waiting;
  waiting = null;
  // Null, for a scrape that failed, is answered with 500 and not kept, so the next request asks
  // again.
  resolve?.(message.kind === 'scrape' ? { text: message.text, contentType: message.contentType } : null);
});

server.once('error', (error: NodeJS.ErrnoException) =>
  tell({ kind: 'failed', message: error.message, ...(error.code ? { code: error.code } : {}) }),
);
// With port 0 the system picks the port, so the bound one is reported.
server.listen({ host: settings.host, port: settings.port }, () =>
  tell({ kind: 'listening', port: (server.address() as AddressInfo).port }),
);
