import type { TestServer } from './helpers.js';

// What the tests of the service's routes share: no limits unless a test sets them, and the requests they send.
export const NO_LIMITS = { TENVORA_RATE_LIMIT: 'off' };

/** The requests of the service's tests, sent to whichever server `current` gives at the time. */
export function serviceRequests(current: () => TestServer) {
  const report = (body: unknown, headers: Record<string, string> = { 'content-type': 'application/json' }) =>
    current().app.inject({
      method: 'POST',
      url: '/tenvora/report',
      headers,
      payload: typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body),
    });
  const reportFrom = (remoteAddress: string, body: unknown) =>
    current().app.inject({
      method: 'POST',
      url: '/tenvora/report',
      remoteAddress,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
  const lookup = (number: string) =>
    current().app.inject({ method: 'GET', url: `/tenvora/lookup/${encodeURIComponent(number)}` });
  const countEvents = () => current().store.events.countEvents();
  return { report, reportFrom, lookup, countEvents };
}

export async function waitFor(condition: () => Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
