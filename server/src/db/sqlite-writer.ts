// The thread that commits the service's report groups to SQLite, on a connection of its own: the commit's
// sync to disk waits here, not on the thread that answers lookups.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { describeError, type GroupReply, type GroupRequest, type StatementResult } from './group-protocol.js';
import { configureSqlite, SQLITE_LOCK_WAIT_MS } from './sqlite-settings.js';
import { CachingDatabase } from './statement-cache.js';

const { file, durable } = workerData as { file: string; durable: boolean };
const sqlite = new SQLite(file);
configureSqlite(sqlite, durable);
// The lock another process holds is waited for below, not by SQLite: its own waits start at a millisecond
// and grow, where another process's commit here takes tens of microseconds (the rate-limit counters) or one
// sync to disk (reports).
sqlite.pragma('busy_timeout = 0');
const statements = new CachingDatabase(sqlite);

/** The first pause before trying the lock again, and the longest, in ms. */
const LOCK_PAUSE_FIRST_MS = 0.05;
const LOCK_PAUSE_MAX_MS = 2;
const pauses = new Int32Array(new SharedArrayBuffer(4));

/** Whether SQLite said the database is locked by another connection (or being recovered by one). */
const busy = (error: unknown) => String((error as { code?: unknown } | null)?.code).startsWith('SQLITE_BUSY');

/** Begins a write transaction, trying again after a short pause while another process holds the lock, up to its busy timeout. */
function beginWriting(): void {
  const deadline = performance.now() + SQLITE_LOCK_WAIT_MS;
  for (let pause = LOCK_PAUSE_FIRST_MS; ; pause = Math.min(pause * 2, LOCK_PAUSE_MAX_MS)) {
    try {
      sqlite.exec('begin immediate');
      return;
    } catch (error) {
      if (!busy(error) || performance.now() >= deadline) throw error;
    }
    // This thread has nothing else to do meanwhile.
    Atomics.wait(pauses, 0, 0, pause);
  }
}

/** One transaction: the statements in order, each failing alone unless SQLite gives up the transaction. */
function commit(request: GroupRequest): GroupReply {
  try {
    beginWriting();
    const results = request.statements.map(({ sql, parameters }): StatementResult => {
      try {
        const statement = statements.prepare(sql);
        if (!statement.reader) return { changes: Number(statement.run(parameters).changes) };
        const rows = statement.all(parameters);
        return { changes: rows.length, rows };
      } catch (error) {
        if (!sqlite.inTransaction) throw error;
        return { error: describeError(error) };
      }
    });
    sqlite.exec('commit');
    return { ok: true, results };
  } catch (error) {
    if (sqlite.inTransaction) sqlite.exec('rollback');
    return { ok: false, error: describeError(error) };
  }
}

parentPort!.on('message', (request: GroupRequest) => parentPort!.postMessage(commit(request)));
parentPort!.once('close', () => statements.close());
