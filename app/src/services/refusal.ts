import { charsets } from './answer_reading';
import type { HttpResponse } from './http_transport';

/** What a service that refused a request said beside its status: the error code and when to come back. */
export interface Refusal {
  readonly status: number;
  /** The `code` of the error body; null when the service sent none (older services) or no readable body. */
  readonly code: string | null;
  /** Seconds to wait, from Retry-After (a number of seconds or a date); null when there is none. */
  readonly retryAfterSeconds: number | null;
}

/** Retry-After as seconds from `now`: a delay in seconds, or an HTTP date (a date already past reads as 0). */
export function retryAfterSeconds(header: string | null, now: number): number | null {
  if (header === null) return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text);
  // An HTTP date names its day and month; Date.parse alone would read "-5" as a year.
  const at = /[a-z]/i.test(text) ? Date.parse(text) : NaN;
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - now) / 1000));
}

function codeOf(text: string): string | null {
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body !== 'object' || body === null || !('code' in body)) return null;
    return typeof body.code === 'string' ? body.code : null;
  } catch {
    return null;
  }
}

/** Reads a refusal's body and headers; a body that cannot be read only leaves the code out. */
export async function readRefusal(response: HttpResponse, now: number = Date.now()): Promise<Refusal> {
  const wait = retryAfterSeconds(response.header('retry-after'), now);
  let code: string | null = null;
  try {
    const body = await response.bytes();
    code = codeOf((await charsets()).decodeBody(body, response.header('content-type')));
  } catch {
    // Cut off, or not text: the status alone says what happened.
  }
  return { status: response.status, code, retryAfterSeconds: wait };
}
