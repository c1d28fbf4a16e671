type LookupDecoding = typeof import('./lookup_decoding');
type Charsets = Pick<typeof import('./charset'), 'decodeBody'>;

// In the browser the code that reads answers (its charsets, the JSON reader) is a file of its own, which the
// first page does not need: it is fetched when the first request starts, while the service answers.

let decoding: Promise<LookupDecoding> | null = null;

/** Starts fetching the reader of a lookup's answer; a failed fetch is tried again at the next request. */
export function startReading(): void {
  if (decoding !== null) return;
  const loading = import('./lookup_decoding');
  decoding = loading;
  loading.catch(() => {
    if (decoding === loading) decoding = null;
  });
}

export function lookupDecoding(): Promise<LookupDecoding> {
  startReading();
  return decoding!;
}

// One file for both: code shared by two files fetched later would go into a third, fetched with the first page.
export function charsets(): Promise<Charsets> {
  return lookupDecoding();
}
