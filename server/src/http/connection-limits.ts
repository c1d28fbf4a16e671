import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { ConnectionLimits } from '../config.js';
import { addressGroup } from './client-address.js';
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
  }
  if (limits.perAddress > 0) capPerAddress(server, limits.perAddress, warn(`per address (${limits.perAddress})`));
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
