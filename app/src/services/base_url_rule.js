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

/** Thrown when a production bundle for Android is built without a service address. */
class MissingBaseUrlError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'MissingBaseUrlError';
  }
}

/**
 * The rule for one bundle: a production bundle for Android (a release build, `expo export -p android`)
 * must be given the service's address, since the phone has no service of its own at the loopback
 * default. Development bundles and the web build keep the default.
 * @param {{ platform: string | undefined, dev: boolean | undefined, address: string | undefined }} bundle
 */
function checkBundleBaseUrl({ platform, dev, address }) {
  if (address === undefined || address === '') {
    if (platform === 'android' && dev === false) {
      throw new MissingBaseUrlError(
        'EXPO_PUBLIC_TENVORA_BASE_URL is not set: an Android production build needs the service address, ' +
          'for instance EXPO_PUBLIC_TENVORA_BASE_URL=https://your-service.example/tenvora',
      );
    }
    return;
  }
  checkBaseUrl(address);
}

module.exports = { checkBaseUrl, checkBundleBaseUrl, InsecureBaseUrlError, MissingBaseUrlError };
