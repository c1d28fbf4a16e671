import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { MetricsConfig } from './config.js';
import type { GroupCommit } from '../db/group-commit.js';
import { HttpError } from '../http/errors.js';
import type { FromMetricsPort, MetricsPortSettings, ToMetricsPort } from './metrics-port.js';
import { startThread } from './threads.js';

import { SCRAPE_REFRESH_MS } from './metrics-port.js';

export { METRICS_CONNECTIONS_PER_ADDRESS, SCRAPE_REFRESH_MS } from './metrics-port.js';

/** What the contest gauges read at each scrape. */
export interface OpenContestsSummary {
  count: number;
  /** When the oldest open contest was made (ISO), or null. */
  oldestAt: string | null;
}

export interface MetricsSources {
  groupCommit: GroupCommit | null;
  openContests: () => Promise<OpenContestsSummary>;
  now: () => Date;
  /** Log lines this process could not write: its output was gone. */
  logLinesDropped?: () => number;
}

/** Routes a request may be counted under: the route's pattern, never the address that was asked. */
const UNMATCHED = 'unmatched';

/**
 * The service's metrics, in a registry of its own (several services may run in one process, in tests).
 * Labels are route patterns, methods, statuses and limit names only: never a number, a hash or an address.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'route' | 'method' | 'status'>;
  private readonly duration: Histogram<'route'>;
  private readonly refusals: Counter<'limit'>;
  readonly contestAlerts: Counter<'sender' | 'outcome'>;

  constructor(sources: MetricsSources) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: 'tenvora_http_requests_total',
      help: 'Requests answered, by route pattern, method and status',
      labelNames: ['route', 'method', 'status'],
      registers,
    });
    this.duration = new Histogram({
      name: 'tenvora_http_request_duration_seconds',
      help: 'Time from a request arriving to its answer being sent, by route pattern',
      labelNames: ['route'],
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
      registers,
    });
    this.refusals = new Counter({
      name: 'tenvora_rate_limit_refusals_total',
      help: 'Requests refused by a limit (429; 503 for the service-wide lookup budget), by the limit that refused them',
      labelNames: ['limit'],
      registers,
    });
    this.contestAlerts = new Counter({
      name: 'tenvora_contest_alerts_total',
      help: 'Alerts about new contests, by sender and outcome (sent or failed)',
      labelNames: ['sender', 'outcome'],
      registers,
    });
    let droppedSeen = 0;
    new Counter({
      name: 'tenvora_log_lines_dropped_total',
      help: 'Log lines not written because the log output was gone (its reader closed)',
      registers,
      collect() {
        const dropped = sources.logLinesDropped?.() ?? 0;
        if (dropped > droppedSeen) this.inc(dropped - droppedSeen);
        droppedSeen = Math.max(dropped, droppedSeen);
      },
    });
    const writer = sources.groupCommit;
    new Gauge({
      name: 'tenvora_report_writer_queue',
      help: 'Writes waiting for the SQLite writer, the group being committed included (0 on PostgreSQL)',
      registers,
      collect() {
        this.set(writer?.queued ?? 0);
      },
    });
    const groups = new Histogram({
      name: 'tenvora_report_writer_group_size',
      help: 'Writes committed together in one transaction by the SQLite writer',
      buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256, 512],
      registers,
    });
    if (writer) writer.onGroup = (size) => groups.observe(size);
    // Both gauges are collected at once in a scrape: they share its one query.
    let asked: Promise<OpenContestsSummary> | null = null;
    const openContests = () =>
      (asked ??= sources.openContests().finally(() => {
        asked = null;
      }));
    new Gauge({
      name: 'tenvora_contests_open',
      help: 'Contests waiting for an operator to uphold or reject them',
      registers,
      async collect() {
        this.set((await openContests()).count);
      },
    });
    new Gauge({
      name: 'tenvora_contests_oldest_open_age_seconds',
      help: 'Age of the oldest open contest (0 when none is open)',
      registers,
      async collect() {
        const { oldestAt } = await openContests();
        const since = oldestAt ? Date.parse(oldestAt) : NaN;
        this.set(Number.isNaN(since) ? 0 : Math.max(0, (sources.now().getTime() - since) / 1000));
      },
    });
  }

  /** Counts every answer, and every refusal by a limit, of the service's Fastify instance. */
  instrument(app: FastifyInstance): void {
    app.addHook('onError', (_request, _reply, error, done) => {
      if (error instanceof HttpError && (error.statusCode === 429 || error.limit))
        this.refusals.inc({ limit: error.limit ?? 'unnamed' });
      done();
    });
    app.addHook('onResponse', (request, reply, done) => {
      this.answered(request.routeOptions.url ?? UNMATCHED, request.method, reply.statusCode, reply.elapsedTime);
      done();
    });
  }

  /** Counts an answer of `route` (its pattern), and the `ms` it took. */
  answered(route: string, method: string, status: number, ms: number): void {
    this.requests.inc({ route, method, status });
    this.duration.observe({ route }, ms / 1000);
  }
}

export interface MetricsEndpoint {
  url: string;
  close(): Promise<void>;
}

interface Scrape {
  text: string;
  contentType: string;
  madeAt: number;
}

/**
 * The scrape's text, made again only once the last one is older than `refreshMs`: one collection (and one
 * contests query) for however many scrapers, made apart from any request of the service.
 */
export class ScrapeCache {
  private last: Scrape | null = null;
  private making: Promise<Scrape> | null = null;

  constructor(
    private readonly registry: Registry,
    private readonly refreshMs = SCRAPE_REFRESH_MS,
  ) {}

  get(): Promise<Scrape> {
    const last = this.last;
    if (last && performance.now() - last.madeAt < this.refreshMs) return Promise.resolve(last);
    return (this.making ??= this.make().finally(() => {
      this.making = null;
    }));
  }

  private async make(): Promise<Scrape> {
    const text = await this.registry.metrics();
    this.last = { text, contentType: this.registry.contentType, madeAt: performance.now() };
    return this.last;
  }
}

/**
 * The scrape endpoint, `GET /metrics`, on a port of its own, apart from the public API: bound to loopback
 * by default, and behind a bearer token of its own when one is set. The port is served by a thread of its
 * own (see metrics-port-thread), so that what reaches it, a flood of scrapes included, costs the thread that
 * answers lookups nothing; that thread only makes the scrape's text, at most every few seconds.
 */
export async function serveMetrics(
  metrics: ServiceMetrics,
  config: MetricsConfig,
  log: FastifyBaseLogger,
): Promise<MetricsEndpoint> {
  // Made fresh for each ask: the port's thread keeps each result 5 s and asks no more often.
  const scrapes = new ScrapeCache(metrics.registry, 0);
  const settings: MetricsPortSettings = { host: config.host, port: config.port, token: config.token };
  const thread = startThread(import.meta.url, 'metrics-port-thread', settings);
  const tell = (message: ToMetricsPort) => thread.postMessage(message);
  const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    thread.on('message', (message: FromMetricsPort) => {
      if (message.kind === 'listening') resolve(message.port);
      else if (message.kind === 'failed') reject(Object.assign(new Error(message.message), { code: message.code }));
      else
        scrapes.get().then(
          (scrape) => tell({ kind: 'scrape', text: scrape.text, contentType: scrape.contentType }),
          (error: unknown) => {
            log.error({ err: error }, 'metrics could not be collected');
            tell({ kind: 'not-collected' });
          },
        );
    });
    thread.once('error', reject);
    void exited.then(() => reject(new Error('the metrics port stopped before it listened')));
  });
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return {
    url: `http://${host}:${port}/metrics`,
    close: async () => {
      tell({ kind: 'close' });
      const timer = setTimeout(() => void thread.terminate(), 2000);
      await exited;
      clearTimeout(timer);
    },
  };
}
