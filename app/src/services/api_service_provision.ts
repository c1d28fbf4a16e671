import { createProvision } from '../provision';
import type { ApiService } from './api_service';

/** What screens use of the service client; tests may provide a double of it. */
export type ApiClient = Pick<ApiService, 'lookup' | 'report'>;

export const { ProvisionProvider: ApiServiceProvider, useObtain: useApiService } =
  createProvision<ApiClient>('ApiService');
