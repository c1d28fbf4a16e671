import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

const LOOKUP_PATH = /^(\/tenvora\/lookup\/)[^?#]*/;
// A digit, typed or percent-encoded; between digits, up to a few of anything but letters and digits, typed or
// percent-encoded (spaces, dots, dashes, underscores, commas, no-break spaces...).
const DIGIT = String.raw`(?:\d|%3\d)`;
const SEPARATOR = String.raw`(?:[^A-Za-z0-9%]|%(?!3\d)[0-9A-Fa-f]{2})`;
const DIGIT_RUN = new RegExp(String.raw`(?:%2B|\+)?${DIGIT}(?:${SEPARATOR}{0,6}${DIGIT})*`, 'gi');
const ENCODED_OTHER = /%(?!3\d)[0-9A-Fa-f]{2}/gi;

/** How many digits a run holds, once its percent-encoded separators are dropped and its encoded digits read. */
function digitsIn(run: string): number {
  return run
    .replace(ENCODED_OTHER, '')
    .replace(/%3(\d)/g, '$1')
    .replace(/\D/g, '').length;
}

/** The request path for the logs: the number of a lookup, and any run of six digits or more elsewhere, never appear. */
export function redactUrl(url: string): string {
  const path = url.split('?')[0] ?? '';
  if (LOOKUP_PATH.test(path)) return path.replace(LOOKUP_PATH, '$1[number]');
  return path.replace(DIGIT_RUN, (run) => (digitsIn(run) >= 6 ? '[digits]' : run));
}

/** A request as every log line names it: the path its route gives, or the path redacted. */
export const requestSerializer = (request: FastifyRequest) => ({
  method: request.method,
  url: request.routeOptions.config.logPath ?? redactUrl(request.url),
});

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The path a route's requests are logged under, when its address holds what must not be logged. */
    logPath?: string;
  }
}

/**
 * One log line per request, written once it is answered: what was asked (the path as the route gives it,
 * or redacted), the status and the time taken. The framework's line for each incoming request is not
 * written: it would double the cost of logging for nothing the second line does not say.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // The logger's serializers write req and res (requestSerializer, and the framework's status code).
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}
