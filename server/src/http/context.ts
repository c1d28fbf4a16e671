import type { Redis } from 'ioredis';
import type { Config } from '../config.js';
import type { Store } from '../store.js';
import type { StoreFailure } from './rate-limits.js';

/** What the routes need from the running service. */
export interface Services {
  config: Config;
  store: Store;
  hashKey: string;
  /** The rate-limit store when it is Redis; null when the counters are in memory. */
  redis: Redis | null;
  /** Logs a failure of the rate-limit store, at most once a minute. */
  storeFailure: StoreFailure;
  now: () => Date;
}
