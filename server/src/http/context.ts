import type { Redis } from 'ioredis';
import type { Config } from '../config.js';
import type { Store } from '../store.js';

/** What the routes need from the running service. */
export interface Services {
  config: Config;
  store: Store;
  hashKey: string;
  /** The rate-limit store when it is Redis; null when the counters are in memory. */
  redis: Redis | null;
  now: () => Date;
}
