import { describeKind, isJsonObject, type JsonObject, parseJson } from '../models/json_value';
import { LookupResult, TypeMismatchError } from '../models/lookup_result';
import { decodeBody } from './charset';

// Refusals read their bodies with the same charsets: in the browser both come in this one file.
export { decodeBody };

/** A lookup's answer read as the service wrote it: in its charset, as JSON with exact numbers, every field checked. */
export function decodeLookup(body: Uint8Array, contentTypeHeader: string | null): LookupResult {
  const json = parseJson(decodeBody(body, contentTypeHeader));
  if (!isJsonObject(json)) throw new TypeMismatchError('(top level)', describeKind(json), 'an object');
  return LookupResult.fromJson(json satisfies JsonObject);
}
