// The thread that commits the service's report groups to SQLite, on a connection of its own: the commit's
// sync to disk waits here, not on the thread that answers lookups.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { describeError, type GroupReply, type GroupRequest, type StatementResult } from './group-protocol.js';
import { configureSqlite } from './sqlite-settings.js';
import { CachingDatabase } from './statement-cache.js';

const { file, durable } = workerData as { file: string; durable: boolean };
const sqlite = new SQLite(file);
configureSqlite(sqlite, durable);
const statements = new CachingDatabase(sqlite);

/** One transaction: the statements in order, each failing alone unless SQLite gives up the transaction. */
function commit(request: GroupRequest): GroupReply {
  try {
    sqlite.exec('begin immediate');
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
