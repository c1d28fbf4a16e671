import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { ConnectionLimits } from '../platform/config.js';
import { addressGroup } from './limits/address-groups.js';
import { atMostEvery } from './throttle.js';

/**
 * Caps open connections, per address and in all, so that one client cannot take every file descriptor.
 * A connection over a cap is closed at once, before anything is read from it. Refusals are logged at most
 * once a minute, with their count and never an address.
 */
export function limitConnections(server: Server, limits: ConnectionLimits, log: Pick<FastifyBaseLogger, 'warn'>): void {
  const warn = (cap: string) =>
    atMostEvery(60_000, (refused: number) =>
      log.warn({ refused, cap }, `connections refused: over the cap of open connections ${cap}`),
    );
  if (limits.total > 0) {
    server.maxConnections = limits.total;
    // Node closes a connection over maxConnections itself, and says so with 'drop'.
    server.on('drop', warn(`in all (${limits.total})`));
    closeIdleFirst(server, limits.total);
  }
  if (limits.perAddress > 0) capPerAddress(server, limits.perAddress, warn(`per address (${limits.perAddress})`));
}

/** From this share of the cap on, idle connections are closed to make room for new clients. */
export const IDLE_CLOSING_SHARE = 0.9;

/**
 * Keeps room under the cap in all: once the open connections reach `IDLE_CLOSING_SHARE` of it, each new
 * one closes the connection that has been idle longest (one that was answered and waits for another
 * request), so that idle connections, however many addresses hold them, cannot keep new clients out.
 * Connections with a request in flight, and new ones, are never closed for this.
 */
function closeIdleFirst(server: Server, total: number): void {
  const threshold = Math.max(1, Math.floor(total * IDLE_CLOSING_SHARE));
  let open = 0;
  // Insertion order: the longest idle first.
  const idle = new Set<Socket>();
  const counted = new WeakSet<Socket>();
  const gone = (socket: Socket) => {
    idle.delete(socket);
    if (counted.delete(socket)) open -= 1;
  };
  server.on('connection', (socket: Socket) => {
    open += 1;
    counted.add(socket);
    socket.once('close', () => gone(socket));
    for (const oldest of idle) {
      if (open < threshold) break;
      gone(oldest);
      oldest.destroy();
    }
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    idle.delete(socket);
    response.once('finish', () => {
      if (!socket.destroyed) idle.add(socket);
    });
  });
}

function capPerAddress(server: Server, max: number, refused: () => void): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    // No address: the client has already gone, and Node's own handling of the socket ends it.
    if (socket.remoteAddress === undefined) return;
    const group = addressGroup(socket.remoteAddress);
    const count = open.get(group) ?? 0;
    if (count >= max) {
      socket.destroy();
      refused();
      return;
    }
    open.set(group, count + 1);
    socket.once('close', () => {
      const left = (open.get(group) ?? 1) - 1;
      if (left > 0) open.set(group, left);
      else open.delete(group);
    });
  });
}
