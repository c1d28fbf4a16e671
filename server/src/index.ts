export {
  buildServer,
  startServer,
  BODY_LIMIT_BYTES,
  type ServerOptions,
  type StartedServer,
  type TenvoraServer,
} from './app.js';
export { loadConfig, ConfigError, type Config, type Env } from './platform/config.js';
export { DEMO_NUMBERS, resetDemoData, seedDemoData } from './operator/demo.js';
export { createEstablishmentKey } from './operator/keys.js';
export { PRIOR_SCORE, SCORE_PARAMETERS, UNKNOWN_VERDICT, verdict } from './reputation/score.js';
export { Store } from './store/index.js';
