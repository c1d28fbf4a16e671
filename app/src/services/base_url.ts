const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Thrown when the service address would send lookups and reports in the clear or is not an address. */
export class InsecureBaseUrlError extends Error {
  override name = 'InsecureBaseUrlError';
}

/**
 * Checks a service address and returns it without a trailing slash. Only https is allowed,
 * except on this machine's own loopback host (local development and tests).
 */
export function checkBaseUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new InsecureBaseUrlError(`The service address "${address}" is not an absolute URL`);
  }
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && loopbackHosts.has(url.hostname);
  if (!secure && !loopback) {
    throw new InsecureBaseUrlError(`The service address "${address}" must use https (http only for localhost)`);
  }
  return address.replace(/\/+$/, '');
}

/** The service address fixed when the application was built. */
export const baseUrl: string = process.env.EXPO_PUBLIC_TENVORA_BASE_URL ?? 'http://localhost:8080/tenvora';
