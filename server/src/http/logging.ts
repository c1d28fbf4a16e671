import type { FastifyInstance, FastifyRequest } from 'fastify';

const LOOKUP_PATH = /^(\/tenvora\/lookup\/)[^?#]*/;
// Six digits or more, with the separators people type between them, percent-encoded or not.
const DIGIT_RUN = /(?:%2B|\+)?\d(?:[\d.()\-/]|%20|%2F|%2B|\s)*\d/gi;

/** The request path for the logs: the number of a lookup, and any long run of digits elsewhere, never appear. */
export function redactUrl(url: string): string {
  const path = url.split('?')[0] ?? '';
  if (LOOKUP_PATH.test(path)) return path.replace(LOOKUP_PATH, '$1[number]');
  return path.replace(DIGIT_RUN, (run) => (run.replace(/%2B|%20|%2F/gi, '').replace(/\D/g, '').length >= 6 ? '[digits]' : run));
}

export const requestSerializer = (request: FastifyRequest) => ({
  method: request.method,
  url: redactUrl(request.url),
});

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The path a route's requests are logged under, when its address holds what must not be logged. */
    logPath?: string;
  }
}

/**
 * One log line per request, written once it is answered: what was asked (the path as the route gives it,
 * or redacted), the status and the time taken. It replaces the framework's two lines per request.
 */
export function logEachRequest(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        req: { method: request.method, url: request.routeOptions.config.logPath ?? redactUrl(request.url) },
        res: { statusCode: reply.statusCode },
        responseTime: reply.elapsedTime,
      },
      'request completed',
    );
    done();
  });
}
