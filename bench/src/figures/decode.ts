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

import { isDeepStrictEqual } from 'node:util';
import { openDatabase } from '../../../server/src/db/connect.ts';
import { dateText, utcDayNumber } from '../../../server/src/rules/dates.ts';
import { phoneHash } from '../../../server/src/platform/secrets.ts';
import { BOOKING_TYPES } from '@tenvora/vocabulary';
import { BENCH_HASH_KEY } from '../dataset.ts';
import { insertEvents, type EventRow } from '../events.ts';
import type { Figure } from '../figure.ts';
import { phoneAt } from '../phones.ts';
import { PLACES } from '../places.ts';
import { Resources, serviceEnv } from '../resources.ts';
import { interleaved, medianOf } from '../rounds.ts';
import type { Settings } from '../settings.ts';
import { fmt, fmtInt } from '../stats.ts';
import { table, type Column } from '../tables.ts';
import { atMost } from '../verdicts.ts';

/** The number answered, and how many events it has: more than the answer's history holds. */
const PHONE = phoneAt(0);
const EVENTS = 34;

/** A long history: accented names, every booking type, some no-shows, three reports from as many clients. */
function longHistory(today: number): EventRow[] {
  return Array.from({ length: EVENTS }, (_, i) => {
    const report = i % 11 === 4;
    return {
      id: `decode-${i}`,
      phoneHash: phoneHash(BENCH_HASH_KEY, PHONE),
      source: report ? 'report' : 'booking',
      outcome: report || i % 5 === 2 ? 'no_show' : 'honored',
      date: dateText(today - 1 - i * 9),
      establishment: PLACES[i % PLACES.length]!,
      bookingType: BOOKING_TYPES[i % BOOKING_TYPES.length]!,
      dedupeKey: `decode-${i}`,
      createdAt: new Date((today - 1 - i * 9) * 86_400_000).toISOString(),
      clientHash: report ? `decode client ${i}` : null,
    };
  });
}

/** The service's own answer for a number with a long history: its bytes and content type, as the app gets them. */
async function realAnswer(): Promise<{ bytes: Uint8Array; contentType: string }> {
  return Resources.using(async (resources) => {
    const dir = resources.folder('tenvora-bench-decode-');
    const database = await openDatabase({ databaseUrl: null, dataDir: dir, pgPoolMax: 1 });
    try {
      insertEvents(database.sqlite!.sqlite, longHistory(utcDayNumber(new Date())));
    } finally {
      await database.close();
    }
    const child = await resources.child('service', serviceEnv(dir));
    const response = await fetch(`${child.url}/tenvora/lookup/${encodeURIComponent(PHONE)}`);
    if (response.status !== 200) throw new Error(`the lookup answered ${response.status}: ${await response.text()}`);
    const contentType = response.headers.get('content-type');
    if (contentType === null) throw new Error('the lookup answered with no content type');
    return { bytes: new Uint8Array(await response.arrayBuffer()), contentType };
  });
}

// Exactly the steps the client takes once the bytes are in.
function clientDecode(bytes: Uint8Array, contentType: string): LookupResult {
  const json = parseJson(decodeBody(bytes, contentType));
  if (!isJsonObject(json)) throw new TypeMismatchError('(top level)', describeKind(json), 'an object');
  return LookupResult.fromJson(json);
}

/** Answers every request from memory with the same bytes: no network in what is measured. */
class MemoryTransport implements HttpTransport {
  constructor(
    private readonly body: Uint8Array,
    private readonly contentType: string,
  ) {}

  async send(_request: HttpRequest): Promise<HttpResponse> {
    const { body, contentType } = this;
    return {
      status: 200,
      header: (name) => (name.toLowerCase() === 'content-type' ? contentType : null),
      bytes: async () => body,
      discard: async () => undefined,
    };
  }
}

interface Variant {
  label: string;
  /** Runs the operation `n` times; gives a value that depends on every result, so none is optimised away. */
  run(n: number): Promise<number> | number;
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

/** Adds up `count(i)` over `n` runs: the sum depends on every run. */
function repeat(n: number, count: (i: number) => number): number {
  let s = 0;
  for (let i = 0; i < n; i++) s += count(i);
  return s;
}

function variantsFor(bytes: Uint8Array, contentType: string): Variant[] {
  const text = new TextDecoder().decode(bytes);
  const api = new ApiService('http://127.0.0.1:8080/tenvora', new MemoryTransport(bytes, contentType));
  const decoder = new TextDecoder();
  const historyOf = (json: unknown) => (json as { history: unknown[] }).history.length;
  return [
    {
      label: 'baseline: TextDecoder + JSON.parse of the bytes',
      run: (n) => repeat(n, () => historyOf(JSON.parse(decoder.decode(bytes)))),
    },
    {
      label: 'client path: decodeBody, parseJson, checks, LookupResult.fromJson',
      run: (n) => repeat(n, () => clientDecode(bytes, contentType).history.length),
    },
    {
      label: 'ApiService.lookup over an in-memory transport',
      run: async (n) => {
        let s = 0;
        for (let i = 0; i < n; i++) s += (await api.lookup(PHONE)).history.length;
        return s;
      },
    },
    { label: 'of which parseJson alone, on the decoded text', run: (n) => repeat(n, () => historyOf(parseJson(text))) },
    { label: 'JSON.parse of the already decoded text', run: (n) => repeat(n, () => historyOf(JSON.parse(text))) },
  ];
}

/** The members in which the app's record and the service's answer differ: any is a wrong decoding, or a member the app does not read. */
function differences(record: LookupResult, text: string): string[] {
  const decoded = JSON.parse(JSON.stringify(record)) as Record<string, unknown>;
  const answer = JSON.parse(text) as Record<string, unknown>;
  const members = new Set([...Object.keys(answer), ...Object.keys(decoded)]);
  return [...members].filter((m) => !isDeepStrictEqual(decoded[m], answer[m]));
}

/** Decoding one real answer through the client's whole path from bytes, against JSON.parse of the same bytes. */
export async function decodeFigure(settings: Settings): Promise<Figure> {
  const { bytes, contentType } = await realAnswer();
  // The path must give the right record before its speed means anything.
  const record = clientDecode(bytes, contentType);
  const wrong = differences(record, new TextDecoder().decode(bytes));
  if (wrong.length > 0)
    throw new Error(`the client path decoded the service's answer wrongly, in: ${wrong.join(', ')}`);
  const variants = variantsFor(bytes, contentType);
  const batches = await interleaved(variants, {
    rounds: settings.decodeBatches,
    warmup: async (v) => v.run(200),
    measure: (v) => timeBatch(v, settings.decodeBatchMs),
  });
  const ns = batches.map((b) => medianOf(b, (x) => x));
  const items = variants.map((v, i) => ({ label: v.label, ns: ns[i]! }));
  const base = ns[0]!;
  const columns: Column<(typeof items)[number]>[] = [
    { header: 'variant', cell: (v) => v.label },
    { header: 'µs per answer', cell: (v) => fmt(v.ns / 1000, 2) },
    { header: 'answers/s', cell: (v) => fmtInt(1e9 / v.ns) },
    { header: 'x baseline', cell: (v) => fmt(v.ns / base) },
  ];
  return {
    number: 4,
    title: `Decoding a lookup answer in the app (${bytes.length} bytes, ${record.history.length} history entries)`,
    ...table(columns, items),
    verdicts: [atMost('client path / JSON.parse', ns[1]! / base, 5)],
    notes: [
      `${settings.decodeBatches} interleaved batches of ${settings.decodeBatchMs} ms per variant, medians; Node ${process.version}, the same code the app bundles`,
      `the answer is the service's own for a number of ${EVENTS} events, taken from a service started for it`,
    ],
  };
}
