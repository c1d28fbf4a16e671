import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { ownerOnlyFiles, privateDataDir } from '../platform/data-dir.js';
import { SQLITE_FILE } from '../db/connect.js';
import { keyFingerprint, storedKeyFingerprint } from '../db/key-fingerprint.js';
import { MIGRATION_NAMES } from '../db/migrations.js';
import { SQLITE_LOCK_WAIT_MS } from '../db/sqlite-settings.js';
import type { Schema } from '../db/schema.js';
import { KEY_FILE } from '../platform/secrets.js';

/** A refusal of the backup or restore commands, with the reason the operator reads. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

/** On PostgreSQL the database's own tools back it up and restore it. */
export function refuseOnPostgres(databaseUrl: string | null, command: string): void {
  if (databaseUrl)
    throw new BackupError(
      `${command} is for the embedded SQLite database; on PostgreSQL use pg_dump and pg_restore (or pg_basebackup with WAL archiving), see "Backups on PostgreSQL" in docs/operations.md`,
    );
}

export interface BackupSummary {
  file: string;
  bytes: number;
  events: number;
  contests: number;
  establishmentKeys: number;
}

/** What a copy of the database holds, checked page by page first. */
function summarise(file: string, readonly: boolean): Omit<BackupSummary, 'file' | 'bytes'> {
  let sqlite: SQLite.Database;
  try {
    sqlite = new SQLite(file, { readonly, fileMustExist: true });
  } catch (error) {
    throw new BackupError(`${file} cannot be opened as a database: ${(error as Error).message}`);
  }
  try {
    let check: unknown;
    try {
      check = sqlite.pragma('quick_check', { simple: true });
    } catch (error) {
      throw new BackupError(`${file} is not a database: ${(error as Error).message}`);
    }
    if (check !== 'ok') throw new BackupError(`${file} is damaged (SQLite's check says: ${String(check)})`);
    const tables = new Set(
      sqlite
        .prepare("select name from sqlite_master where type = 'table'")
        .pluck()
        .all()
        .map((name) => String(name)),
    );
    if (!tables.has('kysely_migration') || !tables.has('events'))
      throw new BackupError(`${file} is not a Tenvora database (it has no events table)`);
    const applied = sqlite.prepare('select name from kysely_migration').pluck().all().map(String);
    const unknown = applied.filter((name) => !MIGRATION_NAMES.includes(name));
    if (unknown.length > 0)
      throw new BackupError(
        `${file} was made by a newer version of the service (schema ${unknown.join(', ')}); restore it with that version`,
      );
    const count = (table: string) =>
      tables.has(table) ? Number(sqlite.prepare(`select count(*) from ${table}`).pluck().get()) : 0;
    return { events: count('events'), contests: count('contests'), establishmentKeys: count('establishment_keys') };
  } finally {
    sqlite.close();
  }
}

/** Puts a file, or a folder's list of entries, on disk. */
function fsyncPath(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Copies a database through SQLite's online backup: every page in one step, inside one read transaction,
 * what a write-ahead log beside it holds included (a file copy would leave that behind). The copy is made
 * a single file (no WAL), mode 0600. `readonly`: the source is only read (a file the operator gave).
 */
async function copyDatabase(source: string, target: string, readonly: boolean): Promise<void> {
  const sqlite = new SQLite(source, { readonly, fileMustExist: true });
  try {
    sqlite.pragma(`busy_timeout = ${SQLITE_LOCK_WAIT_MS}`);
    await sqlite.backup(target, { progress: () => 0x7fffffff });
  } finally {
    sqlite.close();
  }
  const copy = new SQLite(target, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  fs.chmodSync(target, 0o600);
}

/**
 * A consistent copy of the service's SQLite database, taken while it runs: SQLite's online backup, every
 * page in one step, so inside one read transaction (what the WAL holds included) that writers never wait
 * on and that no write restarts. The copy is written beside the target, made a single file (no WAL), checked,
 * synced and only then given its name, so a file under the target's name is always a whole backup. Mode 0600.
 */
export async function backupSqlite(dataDir: string, target: string): Promise<BackupSummary> {
  const source = path.join(dataDir, SQLITE_FILE);
  if (!fs.existsSync(source))
    throw new BackupError(`There is no database in ${dataDir} (no ${SQLITE_FILE}): check TENVORA_DATA_DIR`);
  const file = path.resolve(target);
  if (fs.existsSync(file)) throw new BackupError(`${file} already exists; a backup never overwrites a file`);
  if (!fs.existsSync(path.dirname(file))) throw new BackupError(`The folder ${path.dirname(file)} does not exist`);
  const partial = `${file}.partial`;
  try {
    fs.closeSync(fs.openSync(partial, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST')
      throw new BackupError(`${partial} exists: another backup is being written there, or one was cut; remove it`);
    throw error;
  }
  try {
    await copyDatabase(source, partial, false);
    const summary = summarise(partial, true);
    fsyncPath(partial);
    fs.renameSync(partial, file);
    fsyncPath(path.dirname(file));
    return { file, bytes: fs.statSync(file).size, ...summary };
  } catch (error) {
    fs.rmSync(partial, { force: true });
    fs.rmSync(`${partial}-journal`, { force: true });
    throw error;
  }
}

/** Where restore takes the hash key from: the environment, a file the operator kept, or the data folder. */
export type KeySource = { from: 'environment'; key: string } | { from: 'file'; file: string } | { from: 'data folder' };

export interface RestoreSummary extends Omit<BackupSummary, 'file' | 'bytes'> {
  dataDir: string;
  /** Whether the key file was written into the data folder. */
  keyWritten: boolean;
  /** False for a backup made before databases kept their key's fingerprint: the key could not be checked. */
  keyChecked: boolean;
}

/** The fingerprint of the key a backup was made with, as the service stored it; null if it has none. */
async function backupFingerprint(file: string): Promise<string | null> {
  const db = new Kysely<Schema>({
    dialect: new SqliteDialect({ database: new SQLite(file, { readonly: true, fileMustExist: true }) }),
  });
  try {
    return await storedKeyFingerprint(db);
  } catch (error) {
    // A database made before the service kept settings has no table for them.
    if (/no such table/.test((error as Error).message)) return null;
    throw error;
  } finally {
    await db.destroy();
  }
}

/** The database files that mean a folder holds data, live or left by a service. */
const DATABASE_FILES = [SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`, `${SQLITE_FILE}-journal`];

function readKey(file: string): string {
  let key: string;
  try {
    key = fs.readFileSync(file, 'utf8').trim();
  } catch (error) {
    throw new BackupError(`The key file ${file} cannot be read: ${(error as Error).message}`);
  }
  if (key.length < 32) throw new BackupError(`The key in ${file} is shorter than 32 characters: it is not a hash key`);
  return key;
}

/**
 * Puts a backup in place as the database of an empty data folder. Refused: a folder that holds a database (or
 * anything but the hash key), a backup that is damaged or not the service's, and a key other than the one
 * the backup's numbers were hashed with (the fingerprint the database keeps of it).
 */
export async function restoreSqlite(
  backupFile: string,
  dataDir: string,
  keySource: KeySource,
): Promise<RestoreSummary> {
  const backup = path.resolve(backupFile);
  if (!fs.existsSync(backup)) throw new BackupError(`There is no backup at ${backup}`);
  const present = fs.existsSync(dataDir) ? fs.readdirSync(dataDir) : [];
  const live = present.filter((name) => DATABASE_FILES.includes(name));
  if (live.length > 0)
    throw new BackupError(
      `${dataDir} already holds a database (${live.join(', ')}): restore only into an empty data folder, never over data`,
    );
  const others = present.filter((name) => name !== KEY_FILE);
  if (others.length > 0)
    throw new BackupError(`${dataDir} is not empty (${others.join(', ')}): restore only into an empty data folder`);
  const keyInFolder = path.join(dataDir, KEY_FILE);
  const haveFolderKey = present.includes(KEY_FILE);
  let key: string;
  let keyToWrite: string | null = null;
  if (keySource.from === 'environment') {
    key = keySource.key;
  } else if (keySource.from === 'file') {
    key = readKey(keySource.file);
    if (haveFolderKey && readKey(keyInFolder) !== key)
      throw new BackupError(`${keyInFolder} holds another key than ${keySource.file}; remove one of them`);
    if (!haveFolderKey) keyToWrite = key;
  } else {
    if (!haveFolderKey)
      throw new BackupError(
        'Give the hash key the backup was made with: set TENVORA_HASH_KEY, or pass --key-file <the kept hash.key>',
      );
    key = readKey(keyInFolder);
  }
  // Checked before anything is written; what is printed is counted again in the copy itself.
  summarise(backup, true);
  const fingerprint = await backupFingerprint(backup);
  if (fingerprint !== null && fingerprint !== keyFingerprint(key))
    throw new BackupError(
      `The hash key given (${keySource.from === 'file' ? keySource.file : keySource.from === 'environment' ? 'TENVORA_HASH_KEY' : keyInFolder}) is not the one this backup was made with: every number in it would be unreachable. Give the key that was kept with the backup's data folder`,
    );

  privateDataDir(dataDir);
  // The key first: a database without its key beside it would make the service start on a new key.
  if (keyToWrite !== null) fs.writeFileSync(keyInFolder, keyToWrite + '\n', { flag: 'wx', mode: 0o600 });
  ownerOnlyFiles(dataDir, [KEY_FILE]);
  const partial = path.join(dataDir, `${SQLITE_FILE}.restoring`);
  let summary: ReturnType<typeof summarise>;
  try {
    // Through SQLite, not as a file: a live database (a service's, its WAL beside it) is copied whole.
    await copyDatabase(backup, partial, true);
    summary = summarise(partial, true);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    fs.rmSync(`${partial}-journal`, { force: true });
    throw error;
  }
  fsyncPath(partial);
  fs.renameSync(partial, path.join(dataDir, SQLITE_FILE));
  fsyncPath(dataDir);
  return { ...summary, dataDir, keyWritten: keyToWrite !== null, keyChecked: fingerprint !== null };
}
