// Plain JavaScript so that the build configuration can apply the same rule as the app.
const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Thrown when the service address would send lookups and reports in the clear or is not an address. */
class InsecureBaseUrlError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'InsecureBaseUrlError';
  }
}

/**
 * Checks a service address and returns it without a trailing slash. Only https is allowed,
 * except on this machine's own loopback host (local development and tests).
 * @param {string} address
 * @returns {string}
 */
function checkBaseUrl(address) {
  let url;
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

module.exports = { checkBaseUrl, InsecureBaseUrlError };
