/**
 * Where the one service thread's time goes, from a CPU profile of the running service: each sample is put
 * to the part of a lookup that owns the innermost function on its stack that belongs to one (native
 * functions, Node's modules other than HTTP and sockets, and the keyed-hash helpers belong to whoever
 * called them).
 */

interface CallFrame {
  functionName: string;
  url: string;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}

export interface CpuProfile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}

export const PARTS = {
  http: "Node's HTTP: request parsing, response write, socket",
  fastify: 'Fastify: routing, hooks, schema, reply and serialisation',
  headers: 'security headers',
  log: 'the request log line',
  limit: 'lookup limits: client-address hash and counters',
  check: 'the number parsed and checked',
  hash: 'keyed hash of the number',
  read: 'events read from SQLite: driver, statement, rows',
  score: 'score and answer built',
  service: "the service's other code: route, hooks, errors",
  gc: 'garbage collection',
  native: 'native code outside JavaScript (the sampler among it)',
  other: 'other: Node internals with no caller above (timers, task queue)',
  bench: "the benchmark's own meter",
} as const;

export type Part = keyof typeof PARTS;

/** The service's folder, as its sources or as built (what the benchmark runs). */
const SERVICE_DIR = '/server/(src|dist)/';

/** A file of the service: `file` is its path under `SERVICE_DIR` without the extension, as a regular expression. */
function service(file: string): (url: string) => boolean {
  const pattern = new RegExp(`${SERVICE_DIR}${file}\\.(ts|js)$`);
  return (url) => pattern.test(url);
}
const isService = service('.+');
const isSecrets = service('platform/secrets');
const isCheck = service('rules/(phone|validation)');
const isHeaders = service('http/security-headers');
const isLog = service('http/logging');
const isLimit = service('(http/limits/[^/]+|db/group-(commit|protocol))');
const isScore = service('(reputation/[^/]+|rules/dates|store/counting)');
const isRead = service('(store|db)/[^/]+');

// In order: the first rule that names a frame's file (or function) gives its part.
const RULES: [Part, (frame: CallFrame) => boolean][] = [
  ['bench', (f) => f.url.includes('/bench/src/')],
  ['check', (f) => /\/libphonenumber-js\//.test(f.url) || isCheck(f.url)],
  ['headers', (f) => /\/helmet\/|\/@fastify\/helmet\//.test(f.url) || isHeaders(f.url)],
  ['log', (f) => /\/pino[^/]*\/|\/sonic-boom\/|\/thread-stream\//.test(f.url) || isLog(f.url)],
  [
    'limit',
    // A lookup writes nothing but the limits' claims: the writer thread's messages are theirs.
    (f) =>
      /\/@fastify\/rate-limit\/|\/toad-cache\//.test(f.url) ||
      isLimit(f.url) ||
      (isSecrets(f.url) && /client|address|range/i.test(f.functionName)),
  ],
  ['hash', (f) => isSecrets(f.url) && /phone/i.test(f.functionName)],
  ['score', (f) => isScore(f.url)],
  ['read', (f) => /\/better-sqlite3\/|\/kysely\//.test(f.url) || isRead(f.url)],
  [
    'fastify',
    (f) =>
      /\/(fastify|@fastify\/[^/]+|find-my-way|avvio|fast-json-stringify|light-my-request|fast-querystring|fastify-plugin|rfdc|ajv|fast-uri|safe-regex2|proxy-addr|abstract-logging|process-warning|fast-decode-uri-component|ret)\//.test(
        f.url,
      ),
  ],
  [
    'http',
    (f) => /^node:(_http|net|stream|internal\/(streams|http|stream_base_commons|net|js_stream_socket))/.test(f.url),
  ],
  // The keyed-hash helpers are counted to their callers.
  ['service', (f) => isService(f.url) && !isSecrets(f.url)],
];

function ownPart(frame: CallFrame): Part | 'idle' | null {
  switch (frame.functionName) {
    case '(idle)':
      return 'idle';
    case '(garbage collector)':
      return 'gc';
    case '(program)':
      return 'native';
    case '(root)':
      return 'other';
  }
  if (frame.url === '') return null;
  for (const [part, matches] of RULES) if (matches(frame)) return part;
  // Node's other modules (crypto, events, buffers...) work for whoever called them; timers and the like,
  // with no caller of ours, end up as "other" at the root.
  return null;
}

/** Microseconds of samples per part; idle time is left out. */
export function partsOfProfile(profile: CpuProfile): Record<Part, number> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const child of n.children ?? []) parent.set(child, n.id);
  const memo = new Map<number, Part | 'idle'>();
  const partOf = (id: number): Part | 'idle' => {
    const known = memo.get(id);
    if (known) return known;
    const node = byId.get(id);
    const own = node ? ownPart(node.callFrame) : 'other';
    const up = parent.get(id);
    const part = own ?? (up === undefined ? 'other' : partOf(up));
    memo.set(id, part);
    return part;
  };
  const totals = Object.fromEntries(Object.keys(PARTS).map((k) => [k, 0])) as Record<Part, number>;
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    // A sample stands for the time until the next one.
    const micros = deltas[i + 1] ?? deltas[i] ?? 0;
    const part = partOf(samples[i]!);
    if (part !== 'idle') totals[part] += micros;
  }
  return totals;
}
