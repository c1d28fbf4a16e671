import { type IncomingMessage, request as httpRequest } from 'node:http';

import { type HttpRequest, type HttpResponse, type HttpTransport, TransportError } from '../services/http_transport';

/**
 * A transport on Node's own `http` module, for component tests: under the Expo test preset the
 * global fetch is a stub, so this is how a real client reaches a real local server there.
 * Plain http only, one connection per request, and redirects are handed back, never followed.
 */
export class NodeHttpTransport implements HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const outgoing = httpRequest(
        request.url,
        // No agent: a fresh connection per call, closed after it, so a test's server can stop at once.
        { method: request.method, headers: { ...request.headers }, agent: false, signal: request.signal },
        (incoming) => resolve(wrap(incoming)),
      );
      outgoing.on('error', (error) => reject(new TransportError(error.message)));
      outgoing.end(request.body === undefined ? undefined : Buffer.from(request.body));
    });
  }
}

function wrap(incoming: IncomingMessage): HttpResponse {
  let read = false;
  const claim = () => {
    if (read) throw new Error('The response body was already read');
    read = true;
  };
  return {
    status: incoming.statusCode ?? 0,
    header(name) {
      const value = incoming.headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(', ') : value;
    },
    bytes() {
      claim();
      return new Promise((resolve, reject) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
        incoming.on('error', (error) => reject(new TransportError(error.message)));
      });
    },
    discard() {
      claim();
      return new Promise((resolve) => {
        incoming.on('end', () => resolve());
        incoming.on('error', () => resolve());
        incoming.resume();
      });
    },
  };
}
