import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { knownRegion } from '../rules/phone.js';

/** Everything the service can be told from the outside. */
export interface Config {
  host: string;
  port: number;
  /** Folder for the SQLite file and the generated hash key. */
  dataDir: string;
  /** PostgreSQL connection string; SQLite in `dataDir` when absent. */
  databaseUrl: string | null;
  pgPoolMax: number;
  /** Secret for the keyed hash of phone numbers; generated into `dataDir` when absent (SQLite only). */
  hashKey: string | null;
  defaultRegion: string;
  redisUrl: string | null;
  /** Prefix of the rate-limit counters in Redis, so that several services can share one Redis. */
  redisPrefix: string;
  rateLimit: RateLimitConfig;
  retentionDays: number;
  retentionIntervalMs: number;
  /** Folder of the web build served at `/`; nothing is served when absent. */
  webRoot: string | null;
  /** The origin the web build calls (scheme, host and port); other loopback names of it are redirected there. */
  webOrigin: string | null;
  demoData: boolean;
  trustProxy: boolean | number | string;
  /** Open connections allowed per client address (IPv6: its /64) and in all; 0: no cap. */
  connections: ConnectionLimits;
  logLevel: string;
  /** A request (headers and body) that has not fully arrived after this long is cut with 408. */
  requestTimeoutMs: number;
  /** On SIGTERM, requests still in flight after this long have their connections closed. */
  shutdownGraceMs: number;
  /** Days a booking date may be ahead of the server's UTC date (a phone east of UTC is already tomorrow). */
  futureSkewDays: number;
  /** How the one-time codes of the rights page are sent. */
  sms: SmsConfig;
  /** One-time codes the whole service sends in an hour, all numbers and clients together. */
  rightsCodesPerHour: number;
  /** How the operator is told that a contest was opened. */
  contestAlerts: ContestAlertConfig;
  /** The metrics endpoint, on a port of its own; null: no metrics. */
  metrics: MetricsConfig | null;
  /** Regions (ISO 3166 two letters) whose numbers one-time codes may be sent to. */
  rightsCodeRegions: string[];
  /** Service processes on this machine, sharing the port, the database and the limits' counts. */
  processes: number;
  /**
   * With one process: connections whose first request is a report are served by a second process on the
   * same database, so that a burst of reports never holds up the lookups.
   */
  reportProcess: boolean;
  /** Threads that parse and check reports off the thread that answers lookups; 0: on that thread. */
  reportThreads: number;
  /** Reports a process takes in at once; past it a new one is refused with 429 and Retry-After. */
  reportsInFlight: number;
}

/**
 * The metrics of the `index`th process (from 0) of several serving one data folder: each keeps its own, on
 * the metrics port plus its number (port 0, any free port, stays so).
 */
export function metricsOfProcess(metrics: MetricsConfig | null, index: number): MetricsConfig | null {
  return metrics && metrics.port !== 0 ? { ...metrics, port: metrics.port + index } : metrics;
}

export interface MetricsConfig {
  host: string;
  port: number;
  /** A bearer token the scraper must send; null: none (the port is then on loopback). */
  token: string | null;
}

export type SmsConfig = { sender: 'log' } | ({ sender: 'webhook' } & WebhookSettings);

/** Where the operator is told of new contests: the log, or a webhook. */
export type ContestAlertConfig = SmsConfig;

export interface RateLimitConfig {
  enabled: boolean;
  clientMax: number;
  clientWindowMs: number;
  numberMax: number;
  numberWindowMs: number;
  lookupClientMax: number;
  lookupClientWindowMs: number;
  /** Lookups from one network (an IPv4 /24, an IPv6 /48), all its addresses together. */
  lookupRangeMax: number;
  lookupRangeWindowMs: number;
  /** Lookups the whole service answers, every client together. */
  lookupServiceMax: number;
  lookupServiceWindowMs: number;
  /** What one establishment key may send. */
  bookingKey: BookingKeyLimits;
}

export interface BookingKeyLimits {
  perMinute: number;
  perDay: number;
  /** Outcomes about one number in a day. */
  perNumberPerDay: number;
  /** Distinct numbers in a day. */
  numbersPerDay: number;
}

export interface ConnectionLimits {
  /** Open connections allowed from one address (an IPv6 /64); 0: no cap. */
  perAddress: number;
  /** Open connections allowed in all; 0: no cap. */
  total: number;
  /** A connection with no request in flight is closed after this long. */
  keepAliveMs: number;
}

export type Env = Record<string, string | undefined>;

/** The repository root: the folder above this package (`server/src` or `server/dist`). */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function integer(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const value = text(env, name);
  if (value === null) return fallback;
  if (!/^\d+$/.test(value)) throw new ConfigError(`${name} must be a whole number, got "${value}"`);
  const n = Number(value);
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined || value === null) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new ConfigError(`${name} must be true or false, got "${value}"`);
}

function trustProxy(env: Env): boolean | number | string {
  const value = text(env, 'TENVORA_TRUST_PROXY');
  if (value === null || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  return value;
}

function webOrigin(env: Env): string | null {
  const value = text(env, 'TENVORA_WEB_ORIGIN');
  if (value === null) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`TENVORA_WEB_ORIGIN must be an address such as http://localhost:8080, got "${value}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.href !== `${url.origin}/`) {
    throw new ConfigError(
      `TENVORA_WEB_ORIGIN must be an http or https origin with no path, such as http://localhost:8080, got "${value}"`,
    );
  }
  return url.origin;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** A secret that travels in a header: one plain token, long enough not to be guessed. */
function headerSecret(env: Env, name: string): string | null {
  const secret = text(env, name);
  if (secret !== null && (secret.length < 16 || !/^[\x21-\x7e]+$/.test(secret)))
    throw new ConfigError(`${name} must be at least 16 printable characters without spaces`);
  return secret;
}

/** The metrics: off unless given a port; on loopback unless a token guards them. */
function metricsConfig(env: Env, servicePort: number): MetricsConfig | null {
  if (text(env, 'TENVORA_METRICS_PORT') === null) return null;
  const port = integer(env, 'TENVORA_METRICS_PORT', 0, 0, 65535);
  if (port !== 0 && port === servicePort)
    throw new ConfigError('TENVORA_METRICS_PORT must differ from PORT: the metrics are kept off the public API');
  const host = text(env, 'TENVORA_METRICS_HOST') ?? '127.0.0.1';
  const token = headerSecret(env, 'TENVORA_METRICS_TOKEN');
  const loopback = host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
  if (!loopback && token === null)
    throw new ConfigError(
      `TENVORA_METRICS_TOKEN must be set when TENVORA_METRICS_HOST is not a loopback address (got "${host}")`,
    );
  return { host, port, token };
}

/** Where a webhook sender posts: an address and a secret, and https unless on this machine. */
export interface WebhookSettings {
  url: URL;
  secret: string;
  timeoutMs: number;
}

/**
 * The sender named by `choice` (`log` by default, or `webhook`), and for a webhook its settings, read from
 * `<prefix>_URL`, `<prefix>_SECRET` and `<prefix>_TIMEOUT_SECONDS`.
 */
function webhookOrLog(
  env: Env,
  choice: string,
  prefix: string,
): { sender: 'log' } | ({ sender: 'webhook' } & WebhookSettings) {
  const sender = (text(env, choice) ?? 'log').toLowerCase();
  if (sender === 'log') return { sender: 'log' };
  if (sender !== 'webhook') throw new ConfigError(`${choice} must be log or webhook, got "${sender}"`);
  const address = text(env, `${prefix}_URL`);
  if (address === null) throw new ConfigError(`${prefix}_URL must be set when ${choice} is webhook`);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ConfigError(`${prefix}_URL must be an absolute http(s) address`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) {
    throw new ConfigError(`${prefix}_URL must use https (plain http only to this machine)`);
  }
  if (url.username || url.password)
    throw new ConfigError(`${prefix}_URL must not hold a user or password: use ${prefix}_SECRET`);
  const secret = headerSecret(env, `${prefix}_SECRET`);
  if (secret === null) throw new ConfigError(`${prefix}_SECRET must be set when ${choice} is webhook`);
  return { sender: 'webhook', url, secret, timeoutMs: integer(env, `${prefix}_TIMEOUT_SECONDS`, 10, 1, 120) * 1000 };
}

/** The regions codes may be sent to: a comma-separated list, the default region's alone when unset. */
function codeRegions(env: Env, defaultRegion: string): string[] {
  const value = text(env, 'TENVORA_RIGHTS_CODE_REGIONS');
  if (value === null) return [defaultRegion];
  const regions = value.split(',').map((region) => region.trim().toUpperCase());
  for (const region of regions) {
    if (!knownRegion(region))
      throw new ConfigError(
        `TENVORA_RIGHTS_CODE_REGIONS must be a comma-separated list of region codes such as FR,BE, got "${region}"`,
      );
  }
  return [...new Set(regions)];
}

/** Reads the settings from environment variables, with defaults for one machine running SQLite. */
export function loadConfig(env: Env = process.env): Config {
  const dataDir = path.resolve(text(env, 'TENVORA_DATA_DIR') ?? path.join(repoRoot, 'data'));
  const databaseUrl = text(env, 'DATABASE_URL');
  const hashKey = text(env, 'TENVORA_HASH_KEY');
  if (hashKey !== null && hashKey.length < 32) {
    throw new ConfigError('TENVORA_HASH_KEY must be at least 32 characters long');
  }
  if (databaseUrl !== null && hashKey === null) {
    // Every instance on a shared database must hash numbers with the same key.
    throw new ConfigError('TENVORA_HASH_KEY must be set when DATABASE_URL is set');
  }
  const region = (text(env, 'TENVORA_DEFAULT_REGION') ?? 'FR').toUpperCase();
  if (!/^[A-Z]{2}$/.test(region))
    throw new ConfigError(`TENVORA_DEFAULT_REGION must be a two-letter region code, got "${region}"`);
  const processes = integer(env, 'TENVORA_PROCESSES', 1, 1, 64);
  const webRoot = text(env, 'TENVORA_WEB_ROOT');
  const proxy = trustProxy(env);
  const port = integer(env, 'PORT', 8080, 0, 65535);
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port,
    dataDir,
    databaseUrl,
    pgPoolMax: integer(env, 'TENVORA_PG_POOL_MAX', 10, 1, 1000),
    hashKey,
    defaultRegion: region,
    redisUrl: text(env, 'REDIS_URL'),
    redisPrefix: text(env, 'TENVORA_REDIS_PREFIX') ?? 'tenvora-rate-limit:',
    rateLimit: {
      enabled: flag(env, 'TENVORA_RATE_LIMIT', true),
      clientMax: integer(env, 'TENVORA_REPORT_CLIENT_MAX', 30, 1),
      clientWindowMs: integer(env, 'TENVORA_REPORT_CLIENT_WINDOW_SECONDS', 3600, 1) * 1000,
      numberMax: integer(env, 'TENVORA_REPORT_NUMBER_MAX', 5, 1),
      numberWindowMs: integer(env, 'TENVORA_REPORT_NUMBER_WINDOW_SECONDS', 86400, 1) * 1000,
      lookupClientMax: integer(env, 'TENVORA_LOOKUP_CLIENT_MAX', 600, 1),
      lookupClientWindowMs: integer(env, 'TENVORA_LOOKUP_CLIENT_WINDOW_SECONDS', 3600, 1) * 1000,
      lookupRangeMax: integer(env, 'TENVORA_LOOKUP_NETWORK_MAX', 3000, 1),
      lookupRangeWindowMs: integer(env, 'TENVORA_LOOKUP_NETWORK_WINDOW_SECONDS', 3600, 1) * 1000,
      lookupServiceMax: integer(env, 'TENVORA_LOOKUP_SERVICE_MAX', 100_000, 1),
      lookupServiceWindowMs: integer(env, 'TENVORA_LOOKUP_SERVICE_WINDOW_SECONDS', 3600, 1) * 1000,
      bookingKey: {
        perMinute: integer(env, 'TENVORA_BOOKING_KEY_PER_MINUTE', 600, 1),
        perDay: integer(env, 'TENVORA_BOOKING_KEY_PER_DAY', 10_000, 1),
        perNumberPerDay: integer(env, 'TENVORA_BOOKING_KEY_PER_NUMBER_PER_DAY', 20, 1),
        numbersPerDay: integer(env, 'TENVORA_BOOKING_KEY_NUMBERS_PER_DAY', 3000, 1),
      },
    },
    retentionDays: integer(env, 'TENVORA_RETENTION_DAYS', 1095, 1),
    retentionIntervalMs: integer(env, 'TENVORA_RETENTION_INTERVAL_SECONDS', 21600, 1) * 1000,
    webRoot: webRoot === 'none' ? null : path.resolve(webRoot ?? path.join(repoRoot, 'app', 'dist')),
    webOrigin: webOrigin(env),
    demoData: flag(env, 'TENVORA_DEMO_DATA', false),
    trustProxy: proxy,
    connections: {
      // Behind a proxy every connection comes from the proxy, which caps its clients itself.
      perAddress: integer(env, 'TENVORA_MAX_CONNECTIONS_PER_ADDRESS', proxy === false ? 128 : 0, 0, 1_000_000),
      total: integer(env, 'TENVORA_MAX_CONNECTIONS', 4000, 0, 1_000_000),
      keepAliveMs: integer(env, 'TENVORA_KEEP_ALIVE_SECONDS', 5, 1, 600) * 1000,
    },
    logLevel: text(env, 'TENVORA_LOG_LEVEL') ?? 'info',
    requestTimeoutMs: integer(env, 'TENVORA_REQUEST_TIMEOUT_SECONDS', 10, 1, 3600) * 1000,
    shutdownGraceMs: integer(env, 'TENVORA_SHUTDOWN_GRACE_SECONDS', 10, 0, 3600) * 1000,
    futureSkewDays: 1,
    sms: webhookOrLog(env, 'TENVORA_SMS_SENDER', 'TENVORA_SMS_WEBHOOK'),
    contestAlerts: webhookOrLog(env, 'TENVORA_CONTEST_ALERTS', 'TENVORA_CONTEST_ALERT_WEBHOOK'),
    rightsCodesPerHour: integer(env, 'TENVORA_RIGHTS_CODES_PER_HOUR', 500, 1, 1_000_000),
    metrics: metricsConfig(env, port),
    rightsCodeRegions: codeRegions(env, region),
    processes,
    reportProcess: flag(env, 'TENVORA_REPORT_PROCESS', true),
    reportThreads: integer(env, 'TENVORA_REPORT_THREADS', 2, 0, 64),
    reportsInFlight: integer(env, 'TENVORA_REPORTS_IN_FLIGHT', 1000, 1, 1_000_000),
  };
}
