import { FetchTransport, type HttpTransport } from './http_transport';

// Node and the phone's fetch both hand redirects back to us, so we follow them ourselves.
export function defaultTransport(): HttpTransport {
  return new FetchTransport('manual');
}
