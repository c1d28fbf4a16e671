import type { FastifyRequest } from 'fastify';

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
