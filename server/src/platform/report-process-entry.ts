// The report process (see ReportProcess): the whole service, serving the connections the main process
// hands it. It listens only on a socket file of its own, so that Node runs its request timeouts and its
// closing as for any server; clients never reach it there.
import fs from 'node:fs';
import path from 'node:path';
import { startServer, type StartedServer } from '../app.js';
import { metricsOfProcess, type Config } from './config.js';
import { acceptConnection, canAcceptConnections, type SocketHandle } from '../http/connection-router.js';
import { settingsFromText, type FromReportProcess, type ToReportProcess } from './report-process.js';

const tell = (message: FromReportProcess) => {
  if (process.connected) process.send?.(message);
};

/** Beyond the shutdown grace, a close that has not ended is cut short: nobody else would end this process. */
const EXIT_MARGIN_MS = 5000;

let settings: Config | null = null;
let server: StartedServer | null = null;
let folder: string | null = null;
let closing = false;

async function start(config: Config, socketFolder: string): Promise<void> {
  settings = config;
  folder = socketFolder;
  // Its metrics on the port after the main process's, as the second of several processes would have them.
  const metrics = metricsOfProcess(config.metrics, 1);
  server = await startServer({ ...config, demoData: false, metrics }, { listenPath: path.join(folder, 'http.sock') });
  if (!canAcceptConnections(server.app.server)) {
    await server.close();
    throw new Error('this version of Node does not let connections be handed over');
  }
  tell({ kind: 'ready' });
}

function removeFolder(): void {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
}

async function close(why: string): Promise<void> {
  if (closing) return;
  closing = true;
  server?.app.log.info(`report process closing: ${why}`);
  const grace = settings?.shutdownGraceMs ?? 0;
  setTimeout(() => {
    server?.app.log.error({ graceMs: grace }, 'the report process did not close in time: it ends now');
    process.exit(1);
  }, grace + EXIT_MARGIN_MS).unref();
  let code = 0;
  try {
    await server?.close();
  } catch (error) {
    server?.app.log.error({ err: error }, 'shutdown failed');
    code = 1;
  }
  removeFolder();
  process.exit(code);
}

process.on('message', (message: ToReportProcess, handle?: SocketHandle) => {
  if (message.kind === 'start') {
    start(settingsFromText(message.config), message.folder).catch((error: unknown) => {
      tell({ kind: 'failed', message: String((error as Error | null)?.message ?? error) });
      removeFolder();
      process.exit(1);
    });
  } else if (message.kind === 'connection' && handle) {
    // What the main process read of the connection comes first, then what is read here from now on.
    if (!server || closing || !acceptConnection(server.app.server, handle, Buffer.from(message.head, 'latin1')))
      handle.close?.();
  } else if (message.kind === 'close') void close('asked by the main process');
});
// The main process is gone: finish what is in flight, then end. Gone already (during this one's start,
// before it listened), it is never said: asked here.
process.once('disconnect', () => void close('the main process is gone'));
if (!process.connected) void close('the main process is gone');
// A signal to this one alone stops the whole service: the main process is told, and closes this one in
// order. A terminal's Ctrl-C reaches both; the main process closes once. With no main process left, it
// closes itself.
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (process.connected) tell({ kind: 'stop', signal });
    else void close(signal);
  });
}
