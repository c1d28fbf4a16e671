import { createRequire } from 'node:module';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../../app/src/services/http_transport.ts';

// The app's modules are CommonJS under tsx: loaded through require, they share one module cache, so the
// JsonInteger that parseJson makes is the class LookupResult checks against (an ESM import would load a
// second copy of the module).
const require = createRequire(import.meta.url);
const { describeKind, isJsonObject, parseJson } =
  require('../../../app/src/models/json_value.ts') as typeof import('../../../app/src/models/json_value.ts');
const { LookupResult, TypeMismatchError } =
  require('../../../app/src/models/lookup_result.ts') as typeof import('../../../app/src/models/lookup_result.ts');
const { ApiService } =
  require('../../../app/src/services/api_service.ts') as typeof import('../../../app/src/services/api_service.ts');
const { decodeBody } =
  require('../../../app/src/services/charset.ts') as typeof import('../../../app/src/services/charset.ts');
type LookupResult = import('../../../app/src/models/lookup_result.ts').LookupResult;

import { BOOKING_TYPES } from '../../../server/src/validation.ts';
import type { Figure } from '../figure.ts';
import { PLACES } from '../places.ts';
import type { Settings } from '../settings.ts';
import { fmt, fmtInt, median } from '../stats.ts';

const CONTENT_TYPE = 'application/json; charset=utf-8';

/** An answer as the service writes it for a number with a long history: 20 entries, accented names. */
export function realisticAnswer(): Uint8Array {
  const history = Array.from({ length: 20 }, (_, i) => ({
    date: new Date(Date.UTC(2026, 11, 1) - i * 9 * 86_400_000).toISOString().slice(0, 10),
    establishment: PLACES[i % PLACES.length],
    type: BOOKING_TYPES[i % BOOKING_TYPES.length],
    status: i % 5 === 2 ? 'no_show' : 'honored',
  }));
  const answer = {
    phone: '+33 6 12 34 56 78',
    score: 71,
    risk: 'medium',
    total_bookings: 34,
    no_shows: 6,
    no_show_rate: 17.6,
    last_no_show: '2026-11-14',
    reports: 2,
    recommendation: 'deposit',
    history,
  };
  return new TextEncoder().encode(JSON.stringify(answer));
}

// Exactly the steps the client takes once the bytes are in.
function clientDecode(bytes: Uint8Array): LookupResult {
  const json = parseJson(decodeBody(bytes, CONTENT_TYPE));
  if (!isJsonObject(json)) throw new TypeMismatchError('(top level)', describeKind(json), 'an object');
  return LookupResult.fromJson(json);
}

/** Answers every request from memory with the same bytes: no network in what is measured. */
class MemoryTransport implements HttpTransport {
  constructor(private readonly body: Uint8Array) {}

  async send(_request: HttpRequest): Promise<HttpResponse> {
    const body = this.body;
    return {
      status: 200,
      header: (name) => (name.toLowerCase() === 'content-type' ? CONTENT_TYPE : null),
      bytes: async () => body,
      discard: async () => undefined,
    };
  }
}

interface Variant {
  label: string;
  /** Runs the operation `n` times; gives a value that depends on every result, so none is optimised away. */
  run(n: number): Promise<number> | number;
  nsPerOp: number[];
}

async function timeBatch(variant: Variant, ms: number): Promise<number> {
  let ops = 0;
  let n = 64;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    await variant.run(n);
    ops += n;
    now = performance.now();
    if (now - start < ms / 10) n *= 2;
  }
  return ((now - start) * 1e6) / ops;
}

/** Decoding one realistic answer through the client's whole path from bytes, against JSON.parse of the same bytes. */
export async function decodeFigure(settings: Settings): Promise<Figure> {
  const bytes = realisticAnswer();
  const text = new TextDecoder().decode(bytes);
  const api = new ApiService('http://127.0.0.1:8080/tenvora', new MemoryTransport(bytes));
  const sink = { value: 0 };
  const variants: Variant[] = [
    {
      label: 'baseline: TextDecoder + JSON.parse of the bytes',
      run: (n) => {
        const decoder = new TextDecoder();
        let s = 0;
        for (let i = 0; i < n; i++) s += (JSON.parse(decoder.decode(bytes)) as { history: unknown[] }).history.length;
        return s;
      },
      nsPerOp: [],
    },
    {
      label: 'client path: decodeBody, parseJson, checks, LookupResult.fromJson',
      run: (n) => {
        let s = 0;
        for (let i = 0; i < n; i++) s += clientDecode(bytes).history.length;
        return s;
      },
      nsPerOp: [],
    },
    {
      label: 'ApiService.lookup over an in-memory transport',
      run: async (n) => {
        let s = 0;
        for (let i = 0; i < n; i++) s += (await api.lookup('+33612345678')).history.length;
        return s;
      },
      nsPerOp: [],
    },
    {
      label: 'of which parseJson alone, on the decoded text',
      run: (n) => {
        let s = 0;
        for (let i = 0; i < n; i++) s += (parseJson(text) as { history: unknown[] }).history.length;
        return s;
      },
      nsPerOp: [],
    },
    {
      label: 'JSON.parse of the already decoded text',
      run: (n) => {
        let s = 0;
        for (let i = 0; i < n; i++) s += (JSON.parse(text) as { history: unknown[] }).history.length;
        return s;
      },
      nsPerOp: [],
    },
  ];
  // The path must give the right record before its speed means anything.
  const check = clientDecode(bytes);
  if (check.history.length !== 20 || check.no_show_rate !== 17.6)
    throw new Error('the client path decoded the answer wrongly');

  for (const v of variants) sink.value += Number(await v.run(200));
  for (let batch = 0; batch < settings.decodeBatches; batch++) {
    for (const v of variants) v.nsPerOp.push(await timeBatch(v, settings.decodeBatchMs));
  }
  const base = median(variants[0]!.nsPerOp);
  const rows = variants.map((v) => {
    const ns = median(v.nsPerOp);
    return [v.label, fmt(ns / 1000, 2), fmtInt(1e9 / ns), fmt(ns / base)];
  });
  const pathRatio = median(variants[1]!.nsPerOp) / base;
  return {
    number: 4,
    title: `Decoding a lookup answer in the app (${bytes.length} bytes, 20 history entries)`,
    headers: ['variant', 'µs per answer', 'answers/s', 'x baseline'],
    rows,
    verdicts: [{ what: 'client path / JSON.parse', value: fmt(pathRatio), target: '<= 5.00', met: pathRatio <= 5 }],
    notes: [
      `${settings.decodeBatches} interleaved batches of ${settings.decodeBatchMs} ms per variant, medians; Node ${process.version}, the same code the app bundles`,
    ],
  };
}
