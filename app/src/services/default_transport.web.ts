import { FetchTransport, type HttpTransport } from './http_transport';

// A page cannot see where a redirect points; see RedirectMode.
export function defaultTransport(): HttpTransport {
  return new FetchTransport('browser');
}
