import { errorBodySchema } from './errors.js';

const ERROR_DESCRIPTIONS: Record<number, string> = {
  400: 'The request is not valid: `code` says how (`invalid_number`, `invalid_date`, `invalid_body`, `invalid_request`) and `field` names the member at fault.',
  401: 'No key or session (`key_missing`), an unknown one (`key_invalid`, `session_invalid`, `code_invalid`) or a revoked key (`key_revoked`).',
  404: 'Nothing at this address, or nothing of this key under this reference (`not_found`).',
  409: 'The request conflicts with what is stored (`conflict`).',
  413: 'The request body is too large (`payload_too_large`).',
  414: 'The address is too long (`address_too_long`).',
  415: 'The request body is not UTF-8 JSON, or is compressed (`unsupported_media_type`).',
  429: 'Over a limit (`rate_limited`): `limit` names it, `Retry-After` says when to come back.',
  500: 'The service failed (`internal_error`); the message never shows internals.',
  502: 'A service the request needs failed (`upstream_failed`).',
  503: 'The service is busy, its storage or a limit store is unavailable, or it is shutting down (`service_busy`); `Retry-After` says when to try again.',
};

/** Error answers every operation may give. */
const EVERY_OPERATION = [500, 503] as const;

/** The documented error answers of an operation: the error body under each status, with what it means. */
export function errorAnswers(...statuses: number[]): Record<number, { $ref: string; description: string }> {
  const answers: Record<number, { $ref: string; description: string }> = {};
  for (const status of [...statuses, ...EVERY_OPERATION])
    answers[status] = { $ref: `${errorBodySchema.$id}#`, description: ERROR_DESCRIPTIONS[status] ?? 'An error' };
  return answers;
}

/** The error answers of an operation that reads a JSON body. */
export const BODY_ERRORS = [400, 413, 415] as const;

/** The security of an operation authenticated by an establishment key. */
export const ESTABLISHMENT_KEY = [{ establishmentKey: [] }];
