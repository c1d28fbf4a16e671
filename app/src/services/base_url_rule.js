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

/**
 * The bundles an `expo export` command line will build: its platforms (every configured one unless named) and
 * whether they are development bundles; null for any other command.
 * @param {string[]} args the command's arguments after the program
 * @param {string[]} configured the platforms the app is configured for
 * @returns {{ platforms: string[], dev: boolean } | null}
 */
function exportedBundles(args, configured) {
  if (args[0] !== 'export') return null;
  const named = [];
  args.forEach((arg, index) => {
    if (arg === '-p' || arg === '--platform') named.push(args[index + 1] ?? '');
    else if (arg.startsWith('--platform=')) named.push(arg.slice('--platform='.length));
  });
  const platforms = named.length === 0 || named.includes('all') ? configured : named;
  return { platforms, dev: args.includes('--dev') };
}

/**
 * Refuses an export that would build an Android production bundle without the service address, before the
 * export empties its output folder (the bundler itself would only refuse once that is done).
 * @param {string[]} args
 * @param {string[]} configured
 * @param {string | undefined} address
 */
function checkExportBaseUrl(args, configured, address) {
  const bundles = exportedBundles(args, configured);
  for (const platform of bundles?.platforms ?? []) checkBundleBaseUrl({ platform, dev: bundles?.dev, address });
}

module.exports = { checkBaseUrl, checkBundleBaseUrl, checkExportBaseUrl, InsecureBaseUrlError, MissingBaseUrlError };
