import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { Redis } from 'ioredis';
import type { Config } from './platform/config.js';
import { openDatabase, type Database } from './db/connect.js';
import { checkHashKey } from './db/key-fingerprint.js';
import { seedDemoData } from './operator/demo.js';
import { limitConnections } from './http/connection-limits.js';
import {
  MAX_PARAM_LENGTH,
  clientErrorHandler,
  errorBodySchema,
  frameworkErrors,
  installErrorHandlers,
  requestId,
} from './http/errors.js';
import { installJsonBodyParser } from './http/json-body.js';
import { LimitCounters } from './http/limits/limit-counters.js';
import { StorageWatch, storageTrouble } from './http/storage-watch.js';
import { logOutput, lookupLine, OneLinePerRequest, requestSerializer } from './http/logging.js';
import { answerLookupsFirst } from './http/routes/lookup-first.js';
import { bookingLimits } from './http/limits/booking-limits.js';
import { lookupLimit, type LookupLimits } from './http/limits/lookup-limits.js';
import { redisCounters } from './http/limits/redis-counters.js';
import { reportLimits } from './http/limits/report-limits.js';
import { rightsLimits } from './http/limits/rights-limits.js';
import { storeFailureLog } from './http/limits/store-failure.js';
import { bookingsRoute } from './http/routes/bookings.js';
import { healthRoute } from './http/routes/health.js';
import { lookupRoute } from './http/routes/lookup.js';
import { registerRightsPage } from './http/rights-page.js';
import { reportRoute } from './http/routes/report.js';
import { isLoopbackName, redirectLoopbackAliases } from './http/loopback-redirect.js';
import { rightsRoutes } from './http/routes/rights.js';
import { registerFirstHook } from './http/first-hook.js';
import { keepConnectionsInOrder } from './http/in-order.js';
import { describeApiRoutes, registerOpenApi, serveOpenApi } from './http/openapi.js';
import { API_PREFIX, builtOrigin, hasWebBuild, registerWeb } from './http/web.js';
import type { Services } from './http/context.js';
import { serveMetrics, ServiceMetrics } from './platform/metrics.js';
import { scheduleRetention } from './operator/retention.js';
import { alertSenderFromConfig, ContestAlerts } from './rights/contest-alerts.js';
import { senderFromConfig } from './rights/sms.js';
import { loadOrCreateHashKey } from './platform/secrets.js';
import { Store } from './store/index.js';

/** Request bodies are four short texts; anything near this size is not a report. */
export const BODY_LIMIT_BYTES = 4096;

export interface ServerOptions {
  /** The clock, for tests. */
  now?: () => Date;
  /** Routes added beside the API's, under its prefix: for measurements of the service's own parts. */
  routes?: (api: FastifyInstance, services: Services) => void;
  /** Where the logs go (JSON lines); standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** false: no logs at all. */
  logging?: boolean;
  /** Listen on this socket file instead of the configured host and port. */
  listenPath?: string;
}

export interface TenvoraServer {
  app: FastifyInstance;
  store: Store;
  database: Database;
  /** The service's metrics, when TENVORA_METRICS_PORT is set. */
  metrics: ServiceMetrics | null;
  /**
   * Stops accepting, lets requests in flight finish (their connections are closed once the shutdown grace
   * has passed), then closes the database.
   */
  close(): Promise<void>;
}

export interface StartedServer extends TenvoraServer {
  /** Base address of the service, for instance http://127.0.0.1:8080 (the API is under /tenvora). */
  url: string;
  /** Where the metrics are scraped, on their own port; null when they are off. */
  metricsUrl: string | null;
  /** Where to open the web app: the origin its build calls when that is this service, else `url`. */
  pageUrl: string;
}

/** The origin the served web build calls (the setting, else the build's own stamp); null without a build. */
function webOrigin(config: Config): string | null {
  if (!hasWebBuild(config.webRoot)) return null;
  return config.webOrigin ?? builtOrigin(config.webRoot);
}

/** The web build's own origin when it names a loopback name of this port, so its calls reach this service. */
export function pageUrl(config: Config, url: string, port: number): string {
  const origin = webOrigin(config);
  if (!origin) return url;
  const target = new URL(origin);
  const targetPort = Number(target.port || (target.protocol === 'https:' ? 443 : 80));
  return target.protocol === 'http:' && targetPort === port && isLoopbackName(target.hostname) ? origin : url;
}

/** Builds the service (database opened and migrated, demo data loaded when asked) without listening. */
export async function buildServer(config: Config, options: ServerOptions = {}): Promise<TenvoraServer> {
  const hashKey = config.hashKey ?? loadOrCreateHashKey(config.dataDir);
  const now = options.now ?? (() => new Date());
  const database = await openDatabase(config);
  try {
    await checkHashKey(database.db, hashKey);
  } catch (error) {
    await database.close();
    throw error;
  }
  const store = new Store(database.db, { groupCommit: database.groupCommit, sqlite: database.sqlite });
  const redis = config.redisUrl
    ? new Redis(config.redisUrl, { connectTimeout: 1000, maxRetriesPerRequest: 1, enableAutoPipelining: true })
    : null;
  // Without Redis, the counters are shared by every process serving this data folder.
  const counters = redis || !config.rateLimit.enabled ? null : new LimitCounters(config.dataDir);

  const app = Fastify({
    logger:
      options.logging === false
        ? false
        : {
            level: config.logLevel,
            serializers: { req: requestSerializer },
            stream: options.logStream ?? logOutput(),
          },
    logController: new OneLinePerRequest(),
    // A well-formed X-Request-Id of the client, else one of ours; on every answer and log line of the request.
    requestIdHeader: false,
    genReqId: requestId,
    bodyLimit: BODY_LIMIT_BYTES,
    // A request must have fully arrived, headers and body, within this time; Node checks every second.
    requestTimeout: config.requestTimeoutMs,
    // Short: an idle keep-alive connection holds one of the open connections the service allows.
    keepAliveTimeout: config.connections.keepAliveMs,
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: 1000,
      // Refused in the usual error body instead (requireHost), not with Node's bare 400.
      requireHostHeader: false,
    },
    clientErrorHandler,
    // A hop count is accepted at run time, though the types list only the other forms.
    trustProxy: config.trustProxy as FastifyServerOptions['trustProxy'],
    // Answered by the first hook instead, in the usual error body and headers.
    return503OnClosing: false,
    frameworkErrors,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false } },
  });
  limitConnections(app.server, config.connections, app.log);
  const storage = new StorageWatch(app.log);
  // One warning a minute at most about the store, whether ioredis or a limited request meets the failure; a
  // counters file that cannot be written (a full disk) is the data folder failing, as health tells.
  const storeFailureWarning = storeFailureLog(app.log);
  const storeFailure = (error: unknown) => {
    if (counters && error instanceof Error && storageTrouble(error) === 'failing')
      storage.failed(error, 'failing', false);
    storeFailureWarning(error);
  };
  // ioredis reconnects by itself.
  redis?.on('error', storeFailure);
  app.removeContentTypeParser('text/plain');
  installJsonBodyParser(app);
  installErrorHandlers(app, storage);
  app.addSchema(errorBodySchema);
  const metrics = config.metrics
    ? new ServiceMetrics({
        groupCommit: database.groupCommit,
        openContests: () => store.contests.openSummary(),
        now,
        logLinesDropped: () => (options.logStream ? 0 : logOutput().dropped),
      })
    : null;
  metrics?.instrument(app);
  const alerts = new ContestAlerts(alertSenderFromConfig(config.contestAlerts, app.log), store, app.log, {
    now,
    graceMs: config.shutdownGraceMs,
    outcome: (sender, outcome) => metrics?.contestAlerts.inc({ sender, outcome }),
  });

  const services: Services = { config, store, hashKey, redis, storeFailure, storage, now };
  let retention: { stop(): Promise<void> } | null = null;
  // From the start of the close: an alert being sent has the same grace as the requests in flight.
  let alertsClosed: Promise<void> | null = null;
  app.addHook('preClose', (done) => {
    alertsClosed = alerts.close();
    done();
  });
  app.addHook('onClose', async () => {
    await retention?.stop();
    await (alertsClosed ?? alerts.close());
    await database.close();
    await counters?.close();
    if (redis) await redis.quit().catch(() => redis.disconnect());
  });

  // Set as the API is registered.
  let lookupLimits = null as LookupLimits | null;
  try {
    const closing = registerFirstHook(app);
    const waitsInLine = keepConnectionsInOrder(app);
    const limitStore = redis ? redisCounters(redis, config.redisPrefix) : counters?.store();
    await registerOpenApi(app);
    await app.register(rateLimit, {
      global: false,
      store: limitStore,
    });
    await app.register(
      async (api) => {
        describeApiRoutes(api);
        const routes = api.withTypeProvider<JsonSchemaToTsProvider>();
        const limits = reportLimits(api, config.rateLimit, hashKey, storeFailure);
        lookupLimits = lookupLimit(api, config.rateLimit, hashKey, storeFailure, limitStore);
        lookupRoute(routes, services, lookupLimits.onRequest);
        reportRoute(routes, services, limits);
        bookingsRoute(routes, services, bookingLimits(api, config.rateLimit, storeFailure));
        healthRoute(routes, services);
        rightsRoutes(
          routes,
          services,
          senderFromConfig(config.sms, app.log),
          alerts,
          rightsLimits(api, hashKey, storeFailure),
        );
        options.routes?.(api, services);
      },
      { prefix: API_PREFIX },
    );
    await serveOpenApi(app);
    const pageOrigin = webOrigin(config);
    if (pageOrigin) redirectLoopbackAliases(app, pageOrigin);
    registerRightsPage(app, config.rightsCodeRegions);
    await registerWeb(app, config.webRoot);
    if (config.demoData) {
      const loaded = await seedDemoData(store, hashKey, config.defaultRegion, now());
      if (loaded > 0) app.log.info({ numbers: loaded }, 'demo data loaded');
    }
    await app.ready();
    // Measurements' own hooks see every request: with them, lookups take the framework's path too.
    if (!options.routes && !config.trustProxy)
      answerLookupsFirst(app, {
        prefix: API_PREFIX,
        services: { ...services, region: config.defaultRegion },
        limits: lookupLimits?.early ?? null,
        waitsInLine,
        closing,
        line: options.logging === false ? null : lookupLine(app.log),
        answered: metrics ? (...answer) => metrics.answered(...answer) : null,
      });
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
  alerts.start();
  retention = scheduleRetention(store, config.retentionDays, config.retentionIntervalMs, now, app.log);
  return { app, store, database, metrics, close: () => closeWithin(app, config.shutdownGraceMs) };
}

/** app.close(), but connections whose requests are still in flight after `graceMs` are closed. */
async function closeWithin(app: FastifyInstance, graceMs: number): Promise<void> {
  const timer = setTimeout(() => {
    app.log.warn({ graceMs }, 'shutdown grace over: closing the connections still open');
    app.server.closeAllConnections();
  }, graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
}

/** Builds the service and listens on the configured host and port (port 0: any free port). */
export async function startServer(config: Config, options: ServerOptions = {}): Promise<StartedServer> {
  const server = await buildServer(config, options);
  let metrics: Awaited<ReturnType<typeof serveMetrics>> | null = null;
  try {
    await server.app.listen(
      options.listenPath ? { path: options.listenPath } : { host: config.host, port: config.port },
    );
    if (server.metrics && config.metrics) metrics = await serveMetrics(server.metrics, config.metrics, server.app.log);
  } catch (error) {
    await server.close();
    throw error;
  }
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const close = async () => {
    try {
      await server.close();
    } finally {
      await metrics?.close();
    }
  };
  const url = serviceUrl(config.host, port);
  return { ...server, close, url, pageUrl: pageUrl(config, url, port), metricsUrl: metrics?.url ?? null };
}

/** The address to reach a service listening on `host` and `port` from this machine. */
export function serviceUrl(host: string, port: number): string {
  const name = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  return `http://${name}:${port}`;
}
