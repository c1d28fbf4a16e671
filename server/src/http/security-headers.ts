/**
 * The policy the exported web app runs under, measured in Chromium: its code, fonts and images come from this
 * origin and it runs no inline script. With styles from 'self' only, four style elements are blocked: the
 * page's inline reset, two sheets react-native-web creates empty and fills at run time, and the font loader's
 * @font-face rules, whose text changes with every build; hashes cannot cover that one, so styles need
 * 'unsafe-inline'.
 */
export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'base-uri': ["'none'"],
  'connect-src': ["'self'"],
  'font-src': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'object-src': ["'none'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
};

/**
 * Every answer's security headers, the API's and the web app's alike: no framing, no referrer, no content
 * sniffing, pages isolated from other origins, HTTPS remembered for a year. They never change, so they are
 * written once here rather than worked out again for each request.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': Object.entries(CONTENT_SECURITY_POLICY)
    .map(([directive, sources]) => `${directive} ${sources.join(' ')}`)
    .join(';'),
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'DENY',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
});
