// Another writer of the service's database, as a busy service has: commits one event of a number no
// figure looks up every millisecond, so that a lookup can never answer from a read kept before a commit.
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { SQLITE_FILE } from '../../../server/src/db/connect.ts';
import { eventInserter } from '../events.ts';
import { serveUntilStopped } from './ready.ts';

const dataDir = process.env.TENVORA_DATA_DIR;
if (!dataDir) throw new Error('TENVORA_DATA_DIR is not set');
const file = path.join(dataDir, SQLITE_FILE);
const sqlite = new SQLite(file);
sqlite.pragma('journal_mode = WAL');
sqlite.pragma('busy_timeout = 1000');
const insert = eventInserter(sqlite);
let n = 0;
const timer = setInterval(() => {
  const id = `elsewhere ${process.pid} ${n++}`;
  insert([
    {
      id,
      phoneHash: 'elsewhere',
      source: 'report',
      outcome: 'no_show',
      date: '2026-12-01',
      establishment: 'Ailleurs',
      bookingType: 'restaurant',
      dedupeKey: id,
      createdAt: new Date().toISOString(),
      clientHash: null,
    },
  ]);
}, 1);
serveUntilStopped(`file://${file}`, async () => {
  clearInterval(timer);
  sqlite.close();
});
