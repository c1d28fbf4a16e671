// The thread that commits the service's report groups to SQLite, on a connection of its own: the commit's
// sync to disk waits here, not on the thread that answers lookups.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { describeError, type GroupReply, type GroupRequest, type StatementResult } from './group-protocol.js';
import { configureSqlite } from './sqlite-settings.js';
import { CachingDatabase } from './statement-cache.js';

const { file } = workerData as { file: string };
const sqlite = new SQLite(file);
configureSqlite(sqlite);
const statements = new CachingDatabase(sqlite);

/** One transaction: the statements in order, each failing alone unless SQLite gives up the transaction. */
function commit(request: GroupRequest): GroupReply {
  try {
    sqlite.exec('begin immediate');
    const results = request.statements.map(({ sql, parameters }): StatementResult => {
      try {
        return { changes: Number(statements.prepare(sql).run(parameters).changes) };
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
