import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { sameSecret } from './secrets.js';

/** Connections one address may hold open on the metrics port, and all of them together. */
export const METRICS_CONNECTIONS_PER_ADDRESS = 4;
export const METRICS_CONNECTIONS_MAX = 32;
/** A scrape's headers must have come in this long, and the whole request in this long. */
export const METRICS_HEADERS_TIMEOUT_MS = 2000;
export const METRICS_REQUEST_TIMEOUT_MS = 5000;
/** A scrape is served from a result made at most this long ago: scrapers cannot make it run more often. */
export const SCRAPE_REFRESH_MS = 5000;

/** What the metrics port's thread is started with. */
export interface MetricsPortSettings {
  host: string;
  port: number;
  token: string | null;
}

/** What the metrics port's thread and the service tell each other. */
export type FromMetricsPort =
  { kind: 'listening'; port: number } | { kind: 'failed'; message: string; code?: string } | { kind: 'collect' };
export type ToMetricsPort =
  { kind: 'scrape'; text: string; contentType: string } | { kind: 'not-collected' } | { kind: 'close' };

export interface ScrapeText {
  text: string;
  contentType: string;
}

/** Closes a new connection at once past the caps: per address, and in all. */
function capConnections(server: Server): void {
  const open = new Map<string, number>();
  let total = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const held = open.get(address) ?? 0;
    if (held >= METRICS_CONNECTIONS_PER_ADDRESS || total >= METRICS_CONNECTIONS_MAX) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    total++;
    socket.once('close', () => {
      total--;
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * The metrics port's HTTP server, hardened against what reaches a port: short header and request
 * time-outs, a few connections per address, the token looked at before anything else of the request, no
 * body read. `scrape` gives the text to serve (null: it could not be made); it is kept here a few seconds.
 */
export function metricsPortServer(settings: MetricsPortSettings, scrape: () => Promise<ScrapeText | null>): Server {
  let kept: { scrape: ScrapeText; at: number } | null = null;
  let asking: Promise<ScrapeText | null> | null = null;
  const current = (): Promise<ScrapeText | null> => {
    if (kept && performance.now() - kept.at < SCRAPE_REFRESH_MS) return Promise.resolve(kept.scrape);
    return (asking ??= scrape()
      .then((made) => {
        if (made) kept = { scrape: made, at: performance.now() };
        return made;
      })
      .finally(() => {
        asking = null;
      }));
  };
  const answer = (res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers }).end(text + '\n');
  };
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    // A request with a body is not a scrape: it is answered without reading it, and its connection closed.
    if (req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined)
      res.shouldKeepAlive = false;
    if (settings.token !== null) {
      const given = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
      if (!sameSecret(given, settings.token))
        return answer(res, 401, 'The metrics need their bearer token', { 'www-authenticate': 'Bearer' });
    }
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/metrics') return answer(res, 404, 'Not found: the metrics are at /metrics');
    if (req.method !== 'GET' && req.method !== 'HEAD') return answer(res, 405, 'Only GET', { allow: 'GET, HEAD' });
    const made = await current();
    if (!made) return answer(res, 500, 'The metrics could not be collected');
    res.writeHead(200, { 'content-type': made.contentType }).end(req.method === 'HEAD' ? '' : made.text);
  };
  const server = createServer(
    {
      headersTimeout: METRICS_HEADERS_TIMEOUT_MS,
      requestTimeout: METRICS_REQUEST_TIMEOUT_MS,
      keepAliveTimeout: METRICS_REQUEST_TIMEOUT_MS,
      connectionsCheckingInterval: 500,
      maxHeaderSize: 8192,
    },
    (req, res) => void handle(req, res),
  );
  capConnections(server);
  return server;
}
