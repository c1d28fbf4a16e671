import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { Redis } from 'ioredis';
import type { Config } from '../platform/config.js';
import type { Store } from '../store/index.js';
import type { StoreFailure } from './limits/store-failure.js';
import type { StorageWatch } from './storage-watch.js';

/** What the routes need from the running service. */
export interface Services {
  config: Config;
  store: Store;
  hashKey: string;
  /** The rate-limit store when it is Redis; null when the counters are in memory. */
  redis: Redis | null;
  /** Logs a failure of the rate-limit store, at most once a minute. */
  storeFailure: StoreFailure;
  /** The database's failures as requests met them, for health. */
  storage: StorageWatch;
  now: () => Date;
}

/** Where the API's routes are declared: a request's body, query and params take their types from the route's JSON schema. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;
