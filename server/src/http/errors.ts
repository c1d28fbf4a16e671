import { randomUUID } from 'node:crypto';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STORAGE_RETRY_AFTER_SECONDS, storageTrouble, type StorageWatch } from './storage-watch.js';

/** What an error body says beyond its status and message: a stable word, the member at fault, the limit. */
export interface ErrorDetails {
  /** A stable lower-case word (see docs/api.md); derived from the status when not given. */
  code?: string;
  /** The member at fault, as a dotted path (`phone`, `outcomes.3.status`). */
  field?: string;
  /** The name of the limit that refused, as the metrics count it. */
  limit?: string;
}

/** The code of an error that names none, by its status. */
const DEFAULT_CODES: Record<number, string> = {
  400: 'invalid_request',
  401: 'key_invalid',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  408: 'request_timeout',
  409: 'conflict',
  413: 'payload_too_large',
  414: 'address_too_long',
  415: 'unsupported_media_type',
  417: 'expectation_failed',
  429: 'rate_limited',
  431: 'headers_too_large',
  500: 'internal_error',
  502: 'upstream_failed',
  503: 'service_busy',
};

export function defaultCode(statusCode: number): string {
  return DEFAULT_CODES[statusCode] ?? (statusCode >= 500 ? 'internal_error' : 'invalid_request');
}

/** A refusal with a status and a reason the caller can read. */
export class HttpError extends Error {
  readonly code: string;
  readonly field: string | undefined;
  /** For a 429 or a limit's 503: the name of the limit that refused, as the metrics count it. */
  readonly limit: string | undefined;

  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** The limit's name, or the body's further details. */
    details?: string | ErrorDetails,
  ) {
    super(message);
    this.name = 'HttpError';
    const given = typeof details === 'string' ? { limit: details } : (details ?? {});
    this.code = given.code ?? defaultCode(statusCode);
    this.field = given.field;
    this.limit = given.limit;
  }
}

/** A 400 for a value a check refused, with the check's code and member. */
export function refusedValue(failure: { reason: string; code?: string; field?: string }): HttpError {
  return new HttpError(400, failure.reason, {}, { code: failure.code, field: failure.field });
}

/** The header that tells a refused client in how many seconds to come back. */
export function retryAfter(seconds: number): Record<string, string> {
  return { 'retry-after': String(seconds) };
}

export interface ErrorBody {
  error: string;
  message: string;
  code: string;
  field?: string;
  limit?: string;
  request_id: string;
}

/** The one place error bodies are made. */
function body(requestId: string, statusCode: number, message: string, details: ErrorDetails = {}): ErrorBody {
  return {
    error: STATUS_CODES[statusCode] ?? 'Error',
    message,
    code: details.code ?? defaultCode(statusCode),
    ...(details.field !== undefined && { field: details.field }),
    ...(details.limit !== undefined && { limit: details.limit }),
    request_id: requestId,
  };
}

/** The JSON schema of every error body, for the routes' documented answers. */
export const errorBodySchema = {
  $id: 'ErrorBody',
  type: 'object',
  required: ['error', 'message', 'code', 'request_id'],
  additionalProperties: false,
  properties: {
    error: { type: 'string', description: 'The status text, e.g. "Bad Request".' },
    message: { type: 'string', description: 'What went wrong, in an English sentence.' },
    code: { type: 'string', pattern: '^[a-z_]+$', description: 'A stable word for what went wrong (see docs/api.md).' },
    field: { type: 'string', description: 'The member at fault, as a dotted path, when one member is.' },
    limit: { type: 'string', description: "On a 429 and on a limit's 503: the name of the limit that refused." },
    request_id: { type: 'string', description: 'The id of the request, also sent as the X-Request-Id header.' },
  },
  examples: [
    {
      error: 'Bad Request',
      message: 'phone is not a phone number that can be read (numbers without a country code are read as FR)',
      code: 'invalid_number',
      field: 'phone',
      request_id: '5f0c3b9e-2d7a-4d1e-9a61-0b4f2c8e7d10',
    },
  ],
} as const;

export interface AjvIssue {
  keyword: string;
  instancePath: string;
  message?: string;
  params: Record<string, unknown>;
}

/** The member an issue is about, as a dotted path; undefined for the whole body. */
function issueField(issue: AjvIssue): string | undefined {
  const at = issue.instancePath ? issue.instancePath.slice(1).replaceAll('/', '.') : '';
  const member =
    issue.keyword === 'required'
      ? issue.params.missingProperty
      : issue.keyword === 'additionalProperties'
        ? issue.params.additionalProperty
        : undefined;
  const named = typeof member === 'string' ? (at ? `${at}.${member}` : member) : at;
  return named === '' ? undefined : named;
}

/** One sentence naming the first member that failed its schema. */
export function validationMessage(context: string | undefined, issues: readonly AjvIssue[]): string {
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
    case 'maxItems':
      return `${where} must hold at most ${String(issue.params.limit)} items`;
    case 'minItems':
      return `${where} must hold at least ${String(issue.params.limit)} item(s)`;
    case 'pattern':
      return `${where} is not in the expected form`;
    default:
      return `${where} ${issue.message ?? 'is not valid'}`;
  }
}

/** The refusal of a request whose body, query or path failed its schema. */
export function validationRefusal(context: string | undefined, issues: readonly AjvIssue[]): HttpError {
  const field = issues[0] ? issueField(issues[0]) : undefined;
  return new HttpError(
    400,
    validationMessage(context, issues),
    {},
    { code: context === 'body' ? 'invalid_body' : 'invalid_request', field },
  );
}

const FASTIFY_MESSAGES: Record<string, [number, string, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request body is too large', 'payload_too_large'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'The request body must be sent as application/json', 'unsupported_media_type'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [
    400,
    'The Content-Length of the request does not match its body',
    'invalid_request',
  ],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty; send a JSON object', 'invalid_body'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request body is not valid JSON', 'invalid_body'],
};

/** Sends an error body for this request: its id in the body, as in the X-Request-Id header. */
export function sendError(
  reply: FastifyReply,
  statusCode: number,
  message: string,
  details?: ErrorDetails,
): FastifyReply {
  return reply.code(statusCode).send(body(reply.request.id, statusCode, message, details));
}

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
      return sendError(reply.headers(error.headers), error.statusCode, error.message, error);
    }
    if (error.validation) {
      const refusal = validationRefusal(error.validationContext, error.validation);
      return sendError(reply, 400, refusal.message, refusal);
    }
    const known = error.code ? FASTIFY_MESSAGES[error.code] : undefined;
    if (known) return sendError(reply, known[0], known[1], { code: known[2] });
    if (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
      return sendError(reply, 400, 'The request body is not valid JSON', { code: 'invalid_body' });
    }
    const refused = fileRefusal(error, request);
    if (refused) return sendError(reply, refused[0], refused[1]);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendError(reply, status, error.message);
    const trouble = storageTrouble(error);
    if (trouble) {
      storage.failed(error, trouble);
      return sendError(
        reply.headers(retryAfter(STORAGE_RETRY_AFTER_SECONDS)),
        503,
        'The database is not answering right now; try again in a moment',
      );
    }
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, 'The service could not handle the request; try again later');
  });
}

/** The longest path segment the router reads as a parameter (the number of a lookup). */
export const MAX_PARAM_LENGTH = 100;

export function addressTooLong(reply: FastifyReply): FastifyReply {
  return sendError(reply, 414, 'The address is too long; a phone number is at most a few dozen characters');
}

/** Addresses the router cannot read; the answer never repeats the address, which may hold a number. */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  // Before any hook: the request's id is sent here.
  void reply.header(REQUEST_ID_HEADER, request.id);
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    void addressTooLong(reply);
    return;
  }
  if (error.code === 'FST_ERR_BAD_URL') {
    void sendError(reply, 400, 'The address is not correctly percent-encoded');
    return;
  }
  void sendError(reply, 500, 'The service could not handle the request; try again later');
}

/** The header that carries a request's id, both ways. */
export const REQUEST_ID_HEADER = 'x-request-id';

// Up to 128 letters, digits and . _ : - ; never a run of six digits, which could be a phone number in the logs.
const WELL_FORMED_ID = /^(?!.*\d{6})[A-Za-z0-9._:-]{1,128}$/;

/** The id of a request: the client's X-Request-Id when well formed, else a new one. */
export function requestId(raw: IncomingMessage): string {
  const given = raw.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && WELL_FORMED_ID.test(given) ? given : randomUUID();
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
    const id = randomUUID();
    const text = JSON.stringify(body(id, status, message));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nX-Request-Id: ${id}\r\n` +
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
  void sendError(reply, refusal.status, refusal.message);
}
