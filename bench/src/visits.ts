import net from 'node:net';
import { loadResult, type LoadOptions, type LoadRequest, type LoadResult } from './load.ts';
import { Random } from './random.ts';

/**
 * Phones as the service meets them: each one a loopback address of its own (Linux answers on the whole of
 * 127.0.0.0/8), spread over many /24 networks, and each seen again over the run as a phone looks up the
 * numbers of its day. Address `i` is on network `i / HOSTS_PER_NETWORK`.
 */
export interface Phones {
  addresses: number;
  /** Requests over one connection: from 1 to this many, then the phone closes it. */
  perVisit: number;
  /** The first phone's number: phones from here on, so that two figures on one folder meet different phones. */
  first?: number;
  /**
   * Each visit from a phone of its own, never seen before in the run: the visit whose first request is
   * number i comes from phone `first + i` (a burst of phones each reporting once), rather than at random.
   */
  distinct?: boolean;
}

/** Phones per /24 network: few enough that a network's default limit is never what refuses a phone. */
const HOSTS_PER_NETWORK = 40;

/** The /24 networks of 127.0.0.0/8 the phones may use: all but 127.0.0.0/24, left to the machine's own clients. */
const NETWORKS = 2 ** 16 - 1;

/** The loopback address of phone `i`. */
export function phoneAddress(i: number): string {
  const network = 1 + Math.floor(i / HOSTS_PER_NETWORK);
  if (network > NETWORKS) throw new RangeError(`phone ${i} is past the last loopback network`);
  return `127.${network >> 8}.${network & 255}.${1 + (i % HOSTS_PER_NETWORK)}`;
}

export function networksOf(phones: Phones): number {
  return Math.ceil(phones.addresses / HOSTS_PER_NETWORK);
}

export interface VisitOptions extends Omit<LoadOptions, 'connections' | 'seconds'> {
  /** Visits under way at once, each one request at a time. */
  concurrency: number;
  seconds: number;
  phones: Phones;
  seed: number;
}

const TIMEOUT_MS = 10_000;
const HEADER_END = Buffer.from('\r\n\r\n');

function requestText(host: string, r: LoadRequest, last: boolean): string {
  const headers = { host, ...(r.headers ?? {}) } as Record<string, string>;
  if (r.body !== undefined) headers['content-length'] = String(Buffer.byteLength(r.body));
  if (last) headers.connection = 'close';
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `${r.method} ${r.path} HTTP/1.1\r\n${lines.join('')}\r\n${r.body ?? ''}`;
}

/** One answer read off a connection's bytes: status and body, by its content-length. */
function parseAnswer(buffer: Buffer): { status: number; body: string; size: number } | null {
  const end = buffer.indexOf(HEADER_END);
  if (end < 0) return null;
  const head = buffer.toString('latin1', 0, end);
  const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
  if (!length) throw new Error(`an answer without content-length: ${head.split('\r\n')[0]}`);
  const size = end + 4 + Number(length[1]);
  if (buffer.length < size) return null;
  return { status: Number(head.slice(9, 12)), body: buffer.toString('utf8', end + 4, size), size };
}

/**
 * Lookups (or reports) from many phones: `concurrency` visits at once, each a new connection from one
 * phone's address, one request at a time over it, then closed by the phone. A request's latency runs from
 * when it is due to its whole answer: a visit's first request includes the connection's opening.
 */
export async function runVisits(options: VisitOptions): Promise<LoadResult> {
  const target = new URL(options.url);
  const port = Number(target.port);
  const random = new Random(options.seed);
  const started = performance.now();
  const deadline = started + options.seconds * 1000;
  const latencies: number[] = [];
  let issued = 0;
  let ok = 0;
  let notOk = 0;
  let errors = 0;
  let timeouts = 0;
  let lastAt = started;
  let stopped = false;
  options.signal?.addEventListener('abort', () => (stopped = true), { once: true });
  // Takes the next request's number, or -1 when the run is over: taken before its visit connects, so that
  // visits opening at once never send more than the amount.
  const take = () =>
    !stopped && performance.now() < deadline && (options.amount === undefined || issued < options.amount)
      ? issued++
      : -1;

  const visit = (first: number) =>
    new Promise<void>((resolve) => {
      const requests = 1 + random.int(options.phones.perVisit);
      const { phones } = options;
      if (phones.distinct && first >= phones.addresses)
        throw new RangeError(`request ${first} needs more than the ${phones.addresses} distinct phones`);
      const socket = net.connect({
        host: target.hostname,
        port,
        localAddress: phoneAddress((phones.first ?? 0) + (phones.distinct ? first : random.int(phones.addresses))),
      });
      socket.setNoDelay(true);
      let buffer: Buffer = Buffer.alloc(0);
      let sent = 0;
      let due = performance.now();
      let timer: NodeJS.Timeout | null = null;
      const finish = () => {
        if (timer) clearTimeout(timer);
        socket.destroy();
        resolve();
      };
      const send = (i: number) => {
        if (sent > 0) due = performance.now();
        const last = sent === requests - 1;
        socket.write(requestText(target.host, options.request(i), last));
        sent++;
        timer = setTimeout(() => {
          timeouts++;
          finish();
        }, TIMEOUT_MS);
      };
      socket.once('connect', () => send(first));
      socket.on('data', (chunk: Buffer) => {
        buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
        const answer = parseAnswer(buffer);
        if (!answer) return;
        if (timer) clearTimeout(timer);
        buffer = buffer.subarray(answer.size);
        lastAt = performance.now();
        if (answer.status >= 200 && answer.status < 300) {
          ok++;
          latencies.push(lastAt - due);
        } else {
          notOk++;
        }
        options.onAnswer?.(answer.status, answer.body);
        const next = sent < requests ? take() : -1;
        if (next >= 0) send(next);
        else finish();
      });
      socket.on('error', () => {
        errors++;
        finish();
      });
      socket.on('close', finish);
    });

  const loops = Array.from({ length: options.concurrency }, async () => {
    for (let i = take(); i >= 0; i = take()) await visit(i);
  });
  await Promise.all(loops);
  return loadResult({ latencies, ok, notOk, errors, timeouts, seconds: (lastAt - started) / 1000 });
}

/** The phones of the lookup figures: 20,000 addresses on 500 networks, two or three lookups a visit. */
export const BENCH_PHONES: Phones = { addresses: 20_000, perVisit: 4 };

export function phonesNote(phones: Phones, span = 'the run'): string {
  return `lookups from ${phones.addresses.toLocaleString('en-US')} phones, each its own address in 127.0.0.0/8 (${networksOf(phones)} /24 networks), each seen again and again over ${span}; a visit is a new connection, 1 to ${phones.perVisit} lookups one after the other, closed by the phone; the lookup limits per address and per network at their defaults`;
}
