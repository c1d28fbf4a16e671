import * as React from 'react';

type ActInternals = { actQueue?: unknown[] | null };

// React keeps the queue of the open act() scopes here in development builds; it is null once every scope has
// closed. There is no public way to ask.
const internals = (
  React as unknown as { __CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE: ActInternals }
).__CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE;

// Where a React release keeps no such queue, nothing is waited for.
export const actScopeOpen = (): boolean => (internals.actQueue ?? null) !== null;

/**
 * Waits until no act() scope is open. A test that Jest gave up on (a time-out) goes on running after it, and the
 * act() it was waiting in stays open: every render of the next tests would be queued into it and never drawn,
 * failing them with "Can't access .root on unmounted test renderer" instead of anything about the time-out.
 */
export async function actScopesClosed(limitMs: number): Promise<void> {
  const until = Date.now() + limitMs;
  while (actScopeOpen()) {
    if (Date.now() > until) {
      throw new Error(`an act() scope is still open ${limitMs} ms after the test ended (a test that timed out?)`);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
