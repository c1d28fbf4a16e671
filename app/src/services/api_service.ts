import type { LookupResult } from '../models/lookup_result';
import { lookupDecoding, startReading } from './answer_reading';
import { baseUrl as builtBaseUrl, checkBaseUrl } from './base_url';
import { defaultTransport } from './default_transport';
import type { HttpTransport } from './http_transport';
import { readRefusal, type Refusal } from './refusal';

/** The client's own failures; their printable form is "Exception: " and the message. */
export class Exception extends Error {
  override name = 'Exception';

  constructor(
    message: string,
    /** For a status other than 200: what the service said beside it. */
    readonly refusal: Refusal | null = null,
  ) {
    super(message);
  }
}

// Any lone surrogate becomes U+FFFD, as a UTF-8 encoder does, so that encoding never throws.
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i++;
        continue;
      }
      out += '\uFFFD';
    } else {
      out += unit >= 0xdc00 && unit <= 0xdfff ? '\uFFFD' : text[i]!;
    }
  }
  return out;
}

/** Percent-encodes one address component: unreserved ASCII stays, every other UTF-8 byte becomes %XX. */
export function encodeComponent(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

const utf8 = new TextEncoder();

/** The application's client of the shared reputation service. */
export class ApiService {
  private readonly base: string;

  constructor(
    base: string = builtBaseUrl,
    private readonly transport: HttpTransport = defaultTransport(),
  ) {
    this.base = checkBaseUrl(base);
  }

  /** `signal` ends the request itself (the caller check's time limit), not only the wait for it. */
  async lookup(phone: string, { signal }: { signal?: AbortSignal } = {}): Promise<LookupResult> {
    startReading();
    const response = await this.transport.send({
      method: 'GET',
      url: `${this.base}/lookup/${encodeComponent(phone)}`,
      followStatuses: [301, 302, 303, 307, 308],
      signal,
    });
    if (response.status !== 200) throw new Exception(`Lookup failed (${response.status})`, await readRefusal(response));
    const body = await response.bytes();
    return (await lookupDecoding()).decodeLookup(body, response.header('content-type'));
  }

  async report(phone: string, establishmentName: string, bookingDate: string, bookingType: string): Promise<void> {
    const body = JSON.stringify({
      phone,
      establishment_name: establishmentName,
      booking_date: bookingDate,
      booking_type: bookingType,
    });
    const response = await this.transport.send({
      method: 'POST',
      url: `${this.base}/report`,
      headers: { 'Content-Type': 'application/json' },
      body: utf8.encode(body),
      followStatuses: [303],
    });
    if (response.status !== 200) throw new Exception(`Report failed (${response.status})`, await readRefusal(response));
    await response.discard();
  }
}
