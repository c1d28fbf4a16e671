import type { Config } from '../config.js';
import type { Store } from '../store.js';

/** What the routes need from the running service. */
export interface Services {
  config: Config;
  store: Store;
  hashKey: string;
  now: () => Date;
}
