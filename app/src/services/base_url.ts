export { checkBaseUrl, InsecureBaseUrlError } from './base_url_rule';

/** The service address fixed when the application was built. */
export const baseUrl: string = process.env.EXPO_PUBLIC_TENVORA_BASE_URL ?? 'http://localhost:8080/tenvora';
