import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** A request line longer than this is not waited for: the connection stays here, and HTTP refuses it. */
const REQUEST_LINE_MAX = 8192;

/**
 * A chunk this long may have filled the read buffer, so more of the request may already have been read
 * behind it: such a connection is never handed on (what was read must not be left behind).
 */
const FULL_READ = 64 * 1024;

export interface ConnectionRoute {
  /** Whether a connection whose first request has this line (method, target, version) should go away. */
  goesAway(requestLine: string): boolean;
  /**
   * Hands the connection's handle (its reading stopped), with the bytes already read from it, to whoever
   * serves it now: true once it has left, false when nobody took it (it is then served here).
   */
  handOff(handle: SocketHandle, head: Buffer): Promise<boolean>;
  /** A connection that sends no full request line in this long is closed. */
  timeoutMs: number;
}

/** The system's handle of a socket, as Node keeps it. */
export interface SocketHandle {
  reading?: boolean;
  readStop?(): number;
  close?(): void;
}

const handleOf = (socket: Socket) => (socket as unknown as { _handle?: SocketHandle | null })._handle ?? null;

/**
 * Node's own reading stops only when its buffer is full: the handle is told to stop at once, so that
 * nothing more is read here of a connection about to leave. Gives the handle, or null when it cannot.
 */
function stopReading(socket: Socket): SocketHandle | null {
  const handle = handleOf(socket);
  if (typeof handle?.readStop !== 'function') return null;
  handle.reading = false;
  return handle.readStop() === 0 ? handle : null;
}

/**
 * Reads each new connection's first request line before HTTP does, and hands the connection on when
 * `route.goesAway` says so; any other connection is given to the server's HTTP handling with what was
 * read, as if nothing had come between. Gives false (and changes nothing) when the server's HTTP listener
 * is not where Node puts it. The server's other connection listeners (the connection caps) still run first.
 */
export function routeConnections(server: Server, route: ConnectionRoute): boolean {
  const http = server.listeners('connection').find((listener) => listener.name === 'connectionListener') as
    ((this: Server, socket: Socket) => void) | undefined;
  if (!http) return false;
  server.removeListener('connection', http);
  // Nagle's algorithm is turned off where a connection is served: here, or by the server it is handed to
  // (a system call saved on each connection that leaves).
  const options = server as unknown as { noDelay?: boolean };
  const noDelay = options.noDelay === true;
  options.noDelay = false;
  const serveHere = (socket: Socket, head: Buffer) => {
    if (socket.destroyed) return;
    if (noDelay) socket.setNoDelay(true);
    socket.pause();
    if (head.length > 0) socket.unshift(head);
    http.call(server, socket);
    socket.resume();
  };
  server.on('connection', (socket: Socket) => {
    if (socket.destroyed) return;
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => socket.destroy(), route.timeoutMs);
    const done = () => {
      clearTimeout(timer);
      socket.removeListener('data', onData);
      socket.removeListener('end', gone);
      socket.removeListener('error', gone);
      socket.removeListener('close', gone);
    };
    // A client that leaves before its first line has asked nothing: nothing to answer.
    const gone = () => {
      done();
      socket.destroy();
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      const head = chunks.length === 1 ? chunk : Buffer.concat(chunks);
      const lineEnd = head.indexOf(0x0a);
      if (lineEnd < 0 && head.length < REQUEST_LINE_MAX && chunk.length < FULL_READ) return;
      done();
      const line = lineEnd < 0 ? '' : head.subarray(0, lineEnd).toString('latin1').trimEnd();
      const handle = chunk.length < FULL_READ && lineEnd >= 0 && route.goesAway(line) ? stopReading(socket) : null;
      if (!handle) {
        serveHere(socket, head);
        return;
      }
      // Nothing reads or writes it meanwhile; an error of its own ends it.
      socket.once('error', gone);
      const settle = (away: boolean) => {
        socket.removeListener('error', gone);
        // The connection lives on in the other process: this process's copy of it is closed (the caps count
        // it out).
        if (away) socket.destroy();
        else serveHere(socket, head);
      };
      route.handOff(handle, head).then(settle, () => settle(false));
    };
    socket.on('data', onData);
    socket.once('end', gone);
    socket.once('error', gone);
    socket.once('close', gone);
  });
  return true;
}

/** Whether a request line asks `method` of `path` (any query after it). */
export function asks(requestLine: string, method: string, path: string): boolean {
  const [verb, target] = requestLine.split(' ', 2);
  if (verb !== method || target === undefined) return false;
  const end = target.indexOf('?');
  return (end < 0 ? target : target.slice(0, end)) === path;
}

type Listening = { onconnection?(error: number, handle: unknown): void } | null | undefined;

const listeningHandle = (server: Server) => (server as unknown as { _handle?: Listening })._handle;

/** Whether `acceptConnection` can work on this server: it listens, and Node keeps its handle where it is looked for. */
export function canAcceptConnections(server: Server): boolean {
  return typeof listeningHandle(server)?.onconnection === 'function';
}

/**
 * Takes a connection handed over from another process (its system handle, and what was already read of
 * it) as if this server had accepted it: Node's own accepting makes its socket (counted, so that closing
 * waits for it; capped by the server's limits) and emits 'connection'. False when it cannot
 * (`canAcceptConnections`).
 */
export function acceptConnection(server: Server, handle: unknown, head: Buffer): boolean {
  const listening = listeningHandle(server);
  if (typeof listening?.onconnection !== 'function') return false;
  const take = (socket: Socket) => {
    if (head.length > 0) socket.unshift(head);
  };
  // The socket is made and announced in one step: what was read goes in first, before HTTP reads it.
  server.prependOnceListener('connection', take);
  try {
    listening.onconnection(0, handle);
  } finally {
    server.removeListener('connection', take);
  }
  return true;
}
