import type { FastifyBaseLogger } from 'fastify';
import { atMostEvery } from './throttle.js';

/** How long a client is asked to wait when the database fails; a database coming back answers at once. */
export const STORAGE_RETRY_AFTER_SECONDS = 5;
/** Health says the database fails for this long after its last failure. */
export const STORAGE_FAILURE_MEMORY_MS = 30_000;

// PostgreSQL's classes of errors of the server itself, not of the query: connection (08), resources such as a
// full disk (53), shutting down (57P), system I/O (58), and a database that only reads (25006).
const POSTGRES_UNAVAILABLE = /^(08|53|57P|58)|^25006$/;
const NETWORK = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);
const SQLITE_BUSY = /^SQLITE_(BUSY|LOCKED)/;
const SQLITE_FAILING = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|PROTOCOL|NOMEM|CORRUPT|NOTADB)/;
const LOST_CONNECTION =
  /Connection terminated|timeout exceeded when trying to connect|the SQLite writer (stopped|is closed)|Client has encountered a connection error/;

/**
 * What a failed query says of the database: 'busy' (another writer holds it, a moment's wait), 'failing'
 * (down, unreachable, out of disk, refusing writes), or null when the fault is the query's or the service's.
 */
export function storageTrouble(error: unknown): 'busy' | 'failing' | null {
  if (!(error instanceof Error)) return null;
  const code = String((error as NodeJS.ErrnoException).code ?? '');
  if (SQLITE_BUSY.test(code)) return 'busy';
  if (SQLITE_FAILING.test(code) || NETWORK.has(code) || POSTGRES_UNAVAILABLE.test(code)) return 'failing';
  return LOST_CONNECTION.test(error.message) ? 'failing' : null;
}

/** The database's failures as requests meet them: logged at most once a minute, remembered for health. */
export class StorageWatch {
  private last: { at: number; what: string } | null = null;
  private readonly report: (what: string) => void;

  constructor(
    log: Pick<FastifyBaseLogger, 'error'>,
    private readonly clock: () => number = Date.now,
  ) {
    this.report = atMostEvery(
      60_000,
      (failures: number, what: string) =>
        log.error({ failures, error: what }, 'the database fails: requests get 503 until it answers again'),
      clock,
    );
  }

  /**
   * Records a failure that `storageTrouble` recognised ('busy' is not the database failing, only logged),
   * and logs it unless `log` is false (a caller that logs it its own way).
   */
  failed(error: Error, trouble: 'busy' | 'failing', log = true): void {
    const code = (error as NodeJS.ErrnoException).code;
    const what = code ? `${code}: ${error.message}` : error.message;
    if (trouble === 'failing') this.last = { at: this.clock(), what };
    if (log) this.report(what);
  }

  /** The last failure of the past `STORAGE_FAILURE_MEMORY_MS`, or null. */
  recentFailure(): string | null {
    return this.last && this.clock() - this.last.at < STORAGE_FAILURE_MEMORY_MS ? this.last.what : null;
  }
}
