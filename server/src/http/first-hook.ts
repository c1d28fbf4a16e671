import type { FastifyInstance } from 'fastify';
import { REQUEST_ID_HEADER, answerExpectations, closingRefusal, malformedRequest, sendEarlyRefusal } from './errors.js';
import { SECURITY_HEADERS } from './security-headers.js';

/**
 * The one hook every request passes first: the security headers and the request's id are set, so that every
 * answer carries them,
 * refusals included; then what is refused before any route (a malformed request, a service closing). One
 * hook rather than one for each: every request pays for each hook it passes. Gives whether the service
 * is closing.
 */
export function registerFirstHook(app: FastifyInstance): () => boolean {
  answerExpectations(app);
  const closing = closingRefusal(app);
  app.addHook('onRequest', (request, reply, done) => {
    void reply.headers(SECURITY_HEADERS).header(REQUEST_ID_HEADER, request.id);
    const refusal = malformedRequest(request.raw) ?? closing();
    if (refusal) sendEarlyRefusal(reply, refusal);
    else done();
  });
  return () => closing() !== null;
}
