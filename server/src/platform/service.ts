import { startServer, type ServerOptions, type StartedServer } from '../app.js';
import type { Config } from './config.js';
import { asks, routeConnections } from '../http/connection-router.js';
import { API_PREFIX } from '../http/web.js';
import { ReportProcess } from './report-process.js';

const REPORT_PATH = `${API_PREFIX}/report`;

/**
 * The service in one process as `npm start` runs it: it listens, and with `reportProcess` the connections
 * whose first request is a report are served by a report process on the same database (a phone reports on
 * a connection of its own; a burst of reports then costs the lookups nothing). Every other connection, and
 * any request a connection sends after its first, is served where the connection is: both serve everything.
 */
export async function startService(config: Config, options: ServerOptions = {}): Promise<StartedServer> {
  const server = await startServer(config, options);
  if (!config.reportProcess) return server;
  const reports = new ReportProcess(config, server.app.log);
  const routed = routeConnections(server.app.server, {
    goesAway: (line) => asks(line, 'POST', REPORT_PATH),
    handOff: (socket, head) => reports.handOff(socket, head),
    timeoutMs: config.requestTimeoutMs,
  });
  if (!routed) {
    server.app.log.warn('connections cannot be told apart on this Node version: reports are served in this process');
    return server;
  }
  await reports.start();
  return {
    ...server,
    close: async () => {
      await Promise.all([reports.close(), server.close()]);
    },
  };
}
