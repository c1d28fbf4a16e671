import { parse as parseTree, traverse, type ObjectNode } from '@humanwhocodes/momoa';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { safeParse as parseContentType } from 'fast-content-type-parse';
import secureJson from 'secure-json-parse';
import { findUnstorableText } from '../rules/validation.js';
import { HttpError } from './errors.js';

// fatal: a byte sequence that is not UTF-8 is an error, not a replacement character. A leading BOM is dropped.
/** Every 400 of a body that cannot be read or holds what is not accepted. */
const BODY_FAULT = { code: 'invalid_body' };

const utf8 = new TextDecoder('utf-8', { fatal: true });

function checkCharset(request: FastifyRequest): void {
  const charset = parseContentType(request.headers['content-type'] ?? '').parameters.charset?.toLowerCase();
  if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
    throw new HttpError(415, `The request body must be UTF-8 JSON; charset=${charset} is not accepted`);
  }
}

/** A body sent compressed (or in any coding) is refused, never read as if it were plain. */
function checkEncoding(request: FastifyRequest): void {
  const encoding = request.headers['content-encoding']?.trim().toLowerCase();
  if (encoding !== undefined && encoding !== '' && encoding !== 'identity') {
    const named = /^[a-z0-9-]{1,20}$/.test(encoding) ? `Content-Encoding: ${encoding}` : 'its Content-Encoding';
    throw new HttpError(415, `The request body must be sent uncompressed; ${named} is not accepted`);
  }
}

/** The service's bodies are flat objects: deeper than this is not one of them. */
export const MAX_JSON_DEPTH = 8;

/**
 * Whether the text nests arrays and objects deeper than `max`, counted without parsing (brackets outside
 * strings): the parsers that follow recurse, and a few kilobytes of brackets would exhaust their stack.
 */
function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

function decode(body: Uint8Array): string {
  try {
    return utf8.decode(body);
  } catch {
    throw new HttpError(400, 'The request body is not valid UTF-8', {}, BODY_FAULT);
  }
}

/** The first member name an object of the text repeats, or null. */
function repeatedMember(text: string): string | null {
  let repeated: string | null = null;
  traverse(parseTree(text), {
    enter(node) {
      if (repeated !== null || node.type !== 'Object') return;
      const names = new Set<string>();
      for (const member of (node as ObjectNode).members) {
        const name = member.name.type === 'String' ? member.name.value : member.name.name;
        if (names.has(name)) {
          repeated = name;
          return;
        }
        names.add(name);
      }
    },
  });
  return repeated;
}

function parseBody(text: string): unknown {
  if (text.trim() === '') throw new HttpError(400, 'The request body is empty; send a JSON object', {}, BODY_FAULT);
  if (nestsDeeperThan(text, MAX_JSON_DEPTH))
    throw new HttpError(
      400,
      `The request body nests more than ${MAX_JSON_DEPTH} levels deep; send a flat JSON object`,
      {},
      BODY_FAULT,
    );
  let value: unknown;
  try {
    // The same guard as the framework's own parser: no __proto__ or constructor.prototype members.
    value = secureJson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' });
  } catch (error) {
    if (error instanceof SyntaxError && /prototype/i.test(error.message)) {
      throw new HttpError(
        400,
        'The request body has a member named __proto__ or constructor.prototype, which is not accepted',
        {},
        BODY_FAULT,
      );
    }
    throw new HttpError(400, 'The request body is not valid JSON', {}, BODY_FAULT);
  }
  const repeated = repeatedMember(text);
  if (repeated !== null)
    throw new HttpError(
      400,
      `The request body repeats the member "${repeated}"; send each member once`,
      {},
      {
        code: 'invalid_body',
        field: repeated,
      },
    );
  const unstorable = findUnstorableText(value);
  if (unstorable !== null)
    throw new HttpError(400, unstorable.reason, {}, { code: 'invalid_body', field: unstorable.field });
  return value;
}

/** What the headers say of a JSON body, checked before it is read: no coding, UTF-8 only. */
export function checkBodyHeaders(request: FastifyRequest): void {
  checkEncoding(request);
  checkCharset(request);
}

/** A JSON body's bytes read as the service reads every body; refusals are HttpErrors with their reason. */
export function parseJsonBytes(body: Uint8Array): unknown {
  return parseBody(decode(body));
}

/** JSON bodies in UTF-8 only, strictly decoded, each member once, with no text that must not be stored. */
export function installJsonBodyParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    try {
      checkBodyHeaders(request);
      done(null, parseJsonBytes(body));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
}
