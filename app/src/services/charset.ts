/*
 * Turns the bytes of an HTTP answer into text according to its Content-Type header. The header is
 * first reduced to one of three encodings, which then selects a decoder. Unreadable headers and
 * bytes that are illegal in the chosen encoding end in a FormatError, whereas Latin-1 accepts
 * every byte and so never fails. UTF-8 uses the platform decoder where it proves strict and falls
 * back to a hand-written one with the same rules.
 */
import { parse as parseMediaType } from 'content-type';

import { FormatError } from '../models/json_value';

export type Encoding = 'utf-8' | 'latin-1' | 'us-ascii';

/**
 * Keys are lower case because the lookup lowers the name first. "utf8" without a hyphen is absent
 * and so ends up as Latin-1.
 */
const encodingsByName: ReadonlyMap<string, Encoding> = new Map([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'latin-1'] as const),
  ...[
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
    'ascii',
  ].map((name) => [name, 'us-ascii'] as const),
]);

/**
 * Chooses the body's encoding from its Content-Type header (null when the answer has none).
 * Unknown charset names fall back to Latin-1; JSON without a charset is UTF-8.
 */
export function encodingFor(contentTypeHeader: string | null): Encoding {
  let mediaType: ReturnType<typeof parseMediaType>;
  try {
    // A missing header is treated as octet-stream, which leads to Latin-1 below.
    mediaType = parseMediaType(contentTypeHeader ?? 'application/octet-stream');
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new FormatError(`Unreadable Content-Type "${contentTypeHeader}": ${reason}`);
  }
  const charset = mediaType.parameters.charset;
  if (charset !== undefined) return encodingsByName.get(charset.toLowerCase()) ?? 'latin-1';
  return mediaType.type === 'application/json' ? 'utf-8' : 'latin-1';
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  // Each byte becomes an argument of the call, and engines limit how many arguments they accept,
  // so large bodies go through in pieces.
  const chunk = 8192;
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((byte) => byte > 0x7f);
  if (bad >= 0) {
    throw new FormatError(
      `Invalid US-ASCII in the answer: byte 0x${bytes[bad]!.toString(16).toUpperCase()} at offset ${bad}`,
    );
  }
  // Below 128 both encodings agree, so the Latin-1 decoder can finish the work.
  return decodeLatin1(bytes);
}

/**
 * Strict UTF-8 by hand, for engines without a fatal TextDecoder: refuses overlong forms, surrogates,
 * code points above U+10FFFF and truncated sequences, as the standard decoder does.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = '';
  const fail = (offset: number): never => {
    throw new FormatError(`Invalid UTF-8 in the answer at offset ${offset}`);
  };
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i]!;
    let needed: number;
    let codePoint: number;
    // Bounds for the next continuation byte. Only the first one is ever narrowed: after E0 or F0 a
    // low value would be an overlong form, after ED a high value a surrogate, after F4 a high
    // value a code point beyond U+10FFFF.
    let lower = 0x80;
    let upper = 0xbf;
    if (first < 0x80) {
      needed = 0;
      codePoint = first;
    } else if (first >= 0xc2 && first <= 0xdf) {
      needed = 1;
      codePoint = first & 0x1f;
    } else if (first >= 0xe0 && first <= 0xef) {
      needed = 2;
      codePoint = first & 0x0f;
      if (first === 0xe0) lower = 0xa0;
      if (first === 0xed) upper = 0x9f;
    } else if (first >= 0xf0 && first <= 0xf4) {
      needed = 3;
      codePoint = first & 0x07;
      if (first === 0xf0) lower = 0x90;
      if (first === 0xf4) upper = 0x8f;
    } else {
      return fail(i);
    }
    for (let k = 1; k <= needed; k++) {
      const next = bytes[i + k];
      // Past the end of the input next is undefined, which catches truncated sequences. The
      // reported offset is the start of the sequence, not the offending byte.
      if (next === undefined || next < lower || next > upper) fail(i);
      // Each continuation byte adds six bits: C3 A8 starts as 3, then (3 << 6) | 28 hex gives E8,
      // the letter "è".
      codePoint = (codePoint << 6) | (next! & 0x3f);
      lower = 0x80;
      upper = 0xbf;
    }
    if (codePoint > 0xffff) {
      // Splits into a surrogate pair: U+1F600 leaves F600, whose upper ten bits give D83D and
      // lower ten DE00.
      codePoint -= 0x10000;
      units.push(0xd800 + (codePoint >> 10), 0xdc00 + (codePoint & 0x3ff));
    } else {
      units.push(codePoint);
    }
    // Flushed between whole characters, so a pair may push the count to 8193 but is never split.
    if (units.length >= 8192) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
    i += needed + 1;
  }
  return text + String.fromCharCode(...units);
}

// The platform's decoder when it is there and really strict; the hand-written one otherwise.
const fatalUtf8: TextDecoder | undefined = (() => {
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    // FF is invalid UTF-8, so a strict decoder must throw here. Returning normally means the fatal
    // option is ignored, and a missing TextDecoder raises a ReferenceError; both select the
    // hand-written decoder.
    decoder.decode(new Uint8Array([0xff]));
    return undefined;
  } catch (error) {
    return error instanceof RangeError || error instanceof TypeError
      ? new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })
      : undefined;
  }
})();

function decodeUtf8(bytes: Uint8Array): string {
  if (!fatalUtf8) return decodeUtf8Strict(bytes);
  try {
    return fatalUtf8.decode(bytes);
  } catch {
    // The second pass runs only on failure and exists for its message, since the platform's error
    // is not a FormatError.
    return decodeUtf8Strict(bytes); // throws a FormatError that says where
  }
}

/** Turns an answer's body into text by the charset its Content-Type names. */
export function decodeBody(bytes: Uint8Array, contentTypeHeader: string | null): string {
  switch (encodingFor(contentTypeHeader)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'latin-1':
      return decodeLatin1(bytes);
  }
}
