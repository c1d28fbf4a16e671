import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors.js';

/** A 401 that tells the client which scheme and realm to answer with. */
export function unauthorized(realm: string, message: string, code = 'key_invalid'): HttpError {
  return new HttpError(401, message, { 'www-authenticate': `Bearer realm="${realm}"` }, { code });
}

/** The token of the request's `Authorization: Bearer <token>`, or a 401 saying `missing` in `realm`. */
export function bearerToken(request: FastifyRequest, realm: string, missing: string): string {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  if (!match) throw unauthorized(realm, missing, 'key_missing');
  return match[1] ?? '';
}
