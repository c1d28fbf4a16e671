import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { ClientJob } from './processes/client.ts';
import type { Scenario } from './scenarios.ts';
import { percentileSorted } from './stats.ts';
import type { Phones } from './visits.ts';

export interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  headers?: Record<string, string>;
}

export interface LoadOptions {
  url: string;
  connections: number;
  /** A fixed duration in seconds... */
  seconds?: number;
  /** ...or a fixed number of requests, with `seconds` as the limit. */
  amount?: number;
  /** Gives request number `i` (counted from 0 across all connections). */
  request: (i: number) => LoadRequest;
  /** Sees each answer's status and body, for checks. */
  onAnswer?: (status: number, body: string) => void;
  /** Stops the run early. */
  signal?: AbortSignal;
}

export interface LoadResult {
  requests: number;
  /** Latencies of the 2xx answers in ms, sorted. */
  latencies: number[];
  ok: number;
  notOk: number;
  errors: number;
  timeouts: number;
  seconds: number;
  rps: number;
  p50: number;
  p99: number;
}

/**
 * One autocannon run on loopback, in this thread. Latencies are taken from the response events
 * (fractions of a millisecond) rather than autocannon's whole-millisecond histogram.
 */
export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  let issued = 0;
  const latencies: number[] = [];
  let ok = 0;
  let notOk = 0;
  const started = performance.now();
  const limitSeconds = options.seconds ?? 60;
  const opts: autocannon.Options = {
    url: options.url,
    connections: options.connections,
    pipelining: 1,
    ...(options.amount !== undefined ? { amount: options.amount } : { duration: limitSeconds }),
    timeout: 10,
    requests: [
      {
        setupRequest: (request) => {
          const next = options.request(issued++);
          return {
            ...request,
            method: next.method,
            path: next.path,
            ...(next.body !== undefined ? { body: next.body } : {}),
            headers: { ...(request.headers ?? {}), ...(next.headers ?? {}) },
          };
        },
        ...(options.onAnswer ? { onResponse: (status: number, body: string) => options.onAnswer?.(status, body) } : {}),
      },
    ],
  };
  let settle: (error: Error | null, result: autocannon.Result) => void = () => undefined;
  const finished = new Promise<autocannon.Result>((resolve, reject) => {
    settle = (error, result) => (error ? reject(error) : resolve(result));
  });
  const instance = autocannon(opts, (error: Error | null, result) => settle(error, result));
  let lastAt = started;
  // A fixed amount still stops at the time limit, so that a stuck service cannot hold the run.
  const guard = options.amount !== undefined ? setTimeout(() => instance.stop(), limitSeconds * 1000) : undefined;
  options.signal?.addEventListener('abort', () => instance.stop(), { once: true });
  instance.on('response', (_client: unknown, status: number, _bytes: number, ms: number) => {
    lastAt = performance.now();
    if (status >= 200 && status < 300) {
      ok++;
      latencies.push(ms);
    } else {
      notOk++;
    }
  });
  const result = await finished;
  if (guard) clearTimeout(guard);
  // From the start to the last answer: autocannon's own clock for a fixed amount ticks in whole seconds.
  return loadResult({
    latencies,
    ok,
    notOk,
    errors: result.errors,
    timeouts: result.timeouts,
    seconds: (lastAt - started) / 1000,
  });
}

/** What one load client counted, as it counted it: the 2xx latencies in ms in any order. */
export interface Tally {
  latencies: readonly number[];
  ok: number;
  notOk: number;
  errors: number;
  timeouts: number;
  /** From the start to the last answer. */
  seconds: number;
}

/** A load client's result from its tally: latencies sorted, the rate and percentiles over the answers. */
export function loadResult(tally: Tally): LoadResult {
  const sorted = Float64Array.from(tally.latencies).sort();
  return {
    ...tally,
    latencies: Array.from(sorted),
    requests: tally.ok + tally.notOk,
    rps: (tally.ok + tally.notOk) / tally.seconds,
    p50: percentileSorted(sorted, 50),
    p99: percentileSorted(sorted, 99),
  };
}

export interface SharedLoadOptions {
  url: string;
  /** Connections in all, shared out among the client processes. */
  connections: number;
  clients: number;
  seconds: number;
  amount?: number;
  scenario: Scenario;
  /** Requests from many phones, each a loopback address, a new connection per visit (see `runVisits`). */
  phones?: Phones;
  /** Run once every client is loaded and waiting, just before they are all started. */
  onStart?: () => Promise<void>;
}

export interface SharedLoadResult extends LoadResult {
  /** Answers counted by kind (see `answerKind`), over all clients. */
  answers: Record<string, number>;
}

/** Runs `clients` load generators in their own processes at once and adds up what they saw. */
export async function runSharedLoad(options: SharedLoadOptions): Promise<SharedLoadResult> {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'processes', 'client.ts');
  const children = Array.from({ length: options.clients }, () =>
    fork(script, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  type Part = { result: LoadResult; answers: Record<string, number> };
  const ready: Promise<void>[] = [];
  const runs = children.map((child, client) => {
    const messages: ((message: unknown) => void)[] = [];
    child.on('message', (message) => messages.shift()?.(message));
    ready.push(new Promise((resolve) => messages.push(() => resolve())));
    return new Promise<Part>((resolve, reject) => {
      messages.push((message) => resolve(message as Part));
      child.once('exit', (code) =>
        reject(new Error(`load client ${client} exited with code ${code} before it reported`)),
      );
    });
  });
  // Unhandled until awaited below; a client that dies early must not crash the run in between.
  for (const run of runs) run.catch(() => undefined);
  await Promise.all(ready);
  await options.onStart?.();
  children.forEach((child, client) => {
    const connections =
      Math.floor(options.connections / options.clients) + (client < options.connections % options.clients ? 1 : 0);
    const amount =
      options.amount === undefined
        ? undefined
        : Math.floor(options.amount / options.clients) + (client < options.amount % options.clients ? 1 : 0);
    const job: ClientJob = {
      url: options.url,
      connections,
      seconds: options.seconds,
      ...(amount !== undefined ? { amount } : {}),
      scenario: options.scenario,
      ...(options.phones ? { phones: options.phones } : {}),
      client,
      clients: options.clients,
    };
    child.send(job);
  });
  const parts = await Promise.all(runs);
  const latencies = Float64Array.from(parts.flatMap((p) => p.result.latencies)).sort();
  const answers: Record<string, number> = {};
  for (const p of parts) for (const [kind, n] of Object.entries(p.answers)) answers[kind] = (answers[kind] ?? 0) + n;
  const sum = (pick: (r: LoadResult) => number) => parts.reduce((n, p) => n + pick(p.result), 0);
  return {
    latencies: [],
    requests: sum((r) => r.requests),
    ok: sum((r) => r.ok),
    notOk: sum((r) => r.notOk),
    errors: sum((r) => r.errors),
    timeouts: sum((r) => r.timeouts),
    seconds: Math.max(...parts.map((p) => p.result.seconds)),
    // Each client's own rate, added: they ran over the same span.
    rps: sum((r) => r.rps),
    p50: percentileSorted(latencies, 50),
    p99: percentileSorted(latencies, 99),
    answers,
  };
}
