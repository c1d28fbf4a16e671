import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STORAGE_RETRY_AFTER_SECONDS, storageTrouble, type StorageWatch } from './storage-watch.js';

/** A refusal with a status and a reason the caller can read. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** For a 429: the name of the limit that refused, as the metrics count it. */
    readonly limit?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The header that tells a refused client in how many seconds to come back. */
export function retryAfter(seconds: number): Record<string, string> {
  return { 'retry-after': String(seconds) };
}

export interface ErrorBody {
  error: string;
  message: string;
}

function body(statusCode: number, message: string): ErrorBody {
  return { error: STATUS_CODES[statusCode] ?? 'Error', message };
}

interface AjvIssue {
  keyword: string;
  instancePath: string;
  message?: string;
  params: Record<string, unknown>;
}

/** One sentence naming the first member that failed its schema. */
function validationMessage(context: string | undefined, issues: readonly AjvIssue[]): string {
  const issue = issues[0];
  if (!issue) return 'The request is not valid';
  const where = issue.instancePath ? issue.instancePath.slice(1).replaceAll('/', '.') : (context ?? 'body');
  switch (issue.keyword) {
    case 'required':
      return `${where === context ? context : where} is missing the member "${String(issue.params.missingProperty)}"`;
    case 'additionalProperties':
      return `${where} has a member that is not allowed: "${String(issue.params.additionalProperty)}"`;
    case 'enum':
      return `${where} must be one of ${(issue.params.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}`;
    case 'type':
      if (!issue.instancePath && issue.params.type === 'object') return `The request ${where} must be a JSON object`;
      return `${where} must be a ${String(issue.params.type)}`;
    case 'maxLength':
      return `${where} must be at most ${String(issue.params.limit)} characters long`;
    case 'minLength':
      return `${where} must not be empty`;
    case 'pattern':
      return `${where} is not in the expected form`;
    default:
      return `${where} ${issue.message ?? 'is not valid'}`;
  }
}

const FASTIFY_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request body is too large'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'The request body must be sent as application/json'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The Content-Length of the request does not match its body'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty; send a JSON object'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request body is not valid JSON'],
};

/**
 * The file server of the web build (the service's only wildcard route) refuses a path that climbs out of its
 * folder (403) or holds a NUL (400) with a bare status word. A path out of the folder names nothing that is
 * served: the answer is the one for a missing file.
 */
function fileRefusal(error: FastifyError, request: FastifyRequest): [number, string] | null {
  if (!request.routeOptions.url?.endsWith('*') || error.message !== STATUS_CODES[error.statusCode ?? 0]) return null;
  if (error.statusCode === 403) return [404, `No ${request.method} route at this address`];
  if (error.statusCode === 400)
    return [400, 'The address holds a character that cannot name a file (a NUL, or a broken percent-encoding)'];
  return null;
}

export function installErrorHandlers(app: FastifyInstance, storage: StorageWatch): void {
  app.setErrorHandler((error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send(body(error.statusCode, error.message));
    }
    if (error.validation) {
      return reply.code(400).send(body(400, validationMessage(error.validationContext, error.validation)));
    }
    const known = error.code ? FASTIFY_MESSAGES[error.code] : undefined;
    if (known) return reply.code(known[0]).send(body(known[0], known[1]));
    if (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
      return reply.code(400).send(body(400, 'The request body is not valid JSON'));
    }
    const refused = fileRefusal(error, request);
    if (refused) return reply.code(refused[0]).send(body(refused[0], refused[1]));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(body(status, error.message));
    }
    const trouble = storageTrouble(error);
    if (trouble) {
      storage.failed(error, trouble);
      return reply
        .code(503)
        .headers(retryAfter(STORAGE_RETRY_AFTER_SECONDS))
        .send(body(503, 'The database is not answering right now; try again in a moment'));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(body(500, 'The service could not handle the request; try again later'));
  });
}

/** The longest path segment the router reads as a parameter (the number of a lookup). */
export const MAX_PARAM_LENGTH = 100;

export function addressTooLong(reply: FastifyReply): FastifyReply {
  return reply.code(414).send(body(414, 'The address is too long; a phone number is at most a few dozen characters'));
}

/** Addresses the router cannot read; the answer never repeats the address, which may hold a number. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    void addressTooLong(reply);
    return;
  }
  if (error.code === 'FST_ERR_BAD_URL') {
    void reply.code(400).send(body(400, 'The address is not correctly percent-encoded'));
    return;
  }
  void reply.code(500).send(body(500, 'The service could not handle the request; try again later'));
}

export function errorBody(statusCode: number, message: string): ErrorBody {
  return body(statusCode, message);
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request did not arrive in time; the connection is closed'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large'],
};

/**
 * Requests Node's own parser refuses, before any route sees them: the usual error body, and the
 * connection closed, since what follows on it cannot be read.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'The request could not be read as HTTP'];
  // Node's own check: write nothing over an answer that has already begun on this connection.
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    const text = JSON.stringify(body(status, message));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
  }
  socket.destroy();
}

/** A refusal answered before any route, with the connection closed when `close` (what follows cannot be read). */
export interface EarlyRefusal {
  status: number;
  message: string;
  close: boolean;
}

/**
 * What Node itself would refuse with a bare status line, answered in the usual error body and headers: an
 * HTTP/1.1 request without Host (400), and an Expect other than 100-continue (417), which Node hands over
 * to the routes (see `answerExpectations`) rather than answering itself.
 */
export function malformedRequest(raw: IncomingMessage): EarlyRefusal | null {
  if (raw.httpVersion === '1.1' && raw.headers.host === undefined)
    return { status: 400, message: 'The request has no Host header; HTTP/1.1 requires one', close: true };
  const expect = raw.headers.expect;
  if (expect !== undefined && expect.trim().toLowerCase() !== '100-continue')
    return {
      status: 417,
      message: 'The request expects something the service does not do; send it without Expect',
      close: true,
    };
  return null;
}

/** Requests whose Expect Node would answer itself go through the routes, so `malformedRequest` answers them. */
export function answerExpectations(app: FastifyInstance): void {
  app.server.on('checkExpectation', (request: IncomingMessage, response: ServerResponse) =>
    app.routing(request, response),
  );
}

/** While the service closes, a request still arriving on an open connection is refused with 503. */
export function closingRefusal(app: FastifyInstance): () => EarlyRefusal | null {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  const refusal: EarlyRefusal = {
    status: 503,
    message: 'The service is shutting down; try again in a moment',
    close: false,
  };
  return () => (closing ? refusal : null);
}

/** Sends an early refusal in the usual error body. */
export function sendEarlyRefusal(reply: FastifyReply, refusal: EarlyRefusal): void {
  if (refusal.close) void reply.header('connection', 'close');
  void reply.code(refusal.status).send(body(refusal.status, refusal.message));
}
