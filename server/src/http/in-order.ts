import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** Methods that change nothing: requests after them on a connection need not wait for them. */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Whether a request arriving now on this connection must wait for one ahead of it. */
export type WaitsInLine = (socket: Socket) => boolean;

/**
 * Requests of one connection are processed in order behind any request ahead of them that changes
 * something: a lookup pipelined after a report is processed once the report has been answered, and sees
 * it. Node parses and dispatches every request already read of a connection at once; without this, a
 * lookup written in the same packet as a report would be answered as if the report had not been made.
 * Gives what a request answered before the framework asks: whether it would have had to wait.
 */
export function keepConnectionsInOrder(app: FastifyInstance): WaitsInLine {
  // What the next request of a connection waits for: the answer of its last request that changes something.
  const ahead = new WeakMap<Socket, Promise<void>>();
  app.addHook('onRequest', (request, reply, done) => {
    const socket = request.raw.socket as Socket | undefined;
    if (!socket) {
      done();
      return;
    }
    const before = ahead.get(socket);
    if (!SAFE_METHODS.has(request.method)) {
      // Answered, failed or cut off: the response closes once in every case.
      const answered = new Promise<void>((resolve) => reply.raw.once('close', () => resolve()));
      const last: Promise<void> = (before ? before.then(() => answered) : answered).then(() => {
        // Nothing left to wait for on this connection, unless another came in meanwhile.
        if (ahead.get(socket) === last) ahead.delete(socket);
      });
      ahead.set(socket, last);
    }
    if (before) void before.then(() => done());
    else done();
  });
  return (socket) => ahead.has(socket);
}
