import type { ApiClient } from '../services/api_service_provision';

/** Calls are screened on Android only; elsewhere there is nothing to register. */
export function registerCallCheck(_createApi: () => ApiClient): void {}
