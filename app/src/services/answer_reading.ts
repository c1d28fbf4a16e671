type LookupDecoding = typeof import('./lookup_decoding');
type Charsets = Pick<typeof import('./charset'), 'decodeBody'>;

// The phone's bundle holds the code that reads answers (its charsets, the JSON reader), evaluated with the first
// answer: a check started for a ringing call sends its request before any of it is needed.

/** Nothing to fetch ahead on the phone. */
export function startReading(): void {}

export async function lookupDecoding(): Promise<LookupDecoding> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- run on first use, not at start
  return require('./lookup_decoding') as LookupDecoding;
}

export async function charsets(): Promise<Charsets> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- run on first use, not at start
  return require('./charset') as Charsets;
}
