import type { FastifyBaseLogger } from 'fastify';
import { dateText, utcDayNumber } from '../rules/dates.js';
import { storageTrouble } from '../http/storage-watch.js';
import type { Store } from '../store/index.js';

/** Codes are kept a day (they count the sends of the last hour), sessions until they expire. */
const CODES_KEPT_MS = 86_400_000;

/**
 * Deletes the events whose booking date is more than `retentionDays` old (and their contests), and spent
 * codes and sessions. A contest stored while its event was being deleted is caught here the next time.
 */
export async function purgeExpired(store: Store, retentionDays: number, now: Date): Promise<number> {
  const deleted = await store.events.deleteEventsBefore(dateText(utcDayNumber(now) - retentionDays));
  await store.rights.deleteOldProofs(new Date(now.getTime() - CODES_KEPT_MS).toISOString(), now.toISOString());
  await store.contests.deleteOrphans();
  return deleted;
}

/** Purges at once and then every `intervalMs`; the timer does not keep the process alive. */
export function scheduleRetention(
  store: Store,
  retentionDays: number,
  intervalMs: number,
  now: () => Date,
  log: FastifyBaseLogger,
): { stop(): Promise<void> } {
  let running: Promise<void> = Promise.resolve();
  const run = () => {
    running = purgeExpired(store, retentionDays, now()).then(
      (deleted) => {
        if (deleted > 0) log.info({ deleted }, 'retention: deleted old events');
      },
      // The database down is said without a stack, as the requests say it; a fault of the service keeps its stack.
      (error: unknown) =>
        storageTrouble(error)
          ? log.error(
              { error: (error as Error).message },
              'retention: purge failed: the database is not answering (tried again at the next interval)',
            )
          : log.error({ err: error }, 'retention: purge failed'),
    );
  };
  run();
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
