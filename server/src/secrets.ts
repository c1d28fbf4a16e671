import { createHash, createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ownerOnlyFiles, privateDataDir } from './data-dir.js';

const KEY_FILE = 'hash.key';

/** The keyed hash that stands for a phone number in the database. */
export function phoneHash(hashKey: string, e164: string): string {
  return createHmac('sha256', hashKey).update(e164, 'utf8').digest('hex');
}

// Prefixes keep the hashes of different things apart: a phone hash is of an E.164 text, which starts with "+".
const CLIENT_DOMAIN = 'client address\n';
const ESTABLISHMENT_DOMAIN = 'establishment name\n';

/** The keyed hash that stands for the client address a report came from: traceable, never readable. */
export function clientHash(hashKey: string, address: string): string {
  return createHmac('sha256', hashKey).update(CLIENT_DOMAIN + address, 'utf8').digest('hex');
}

/** The keyed hash of an establishment name as a report typed it. */
export function establishmentHash(hashKey: string, name: string): string {
  return createHmac('sha256', hashKey).update(ESTABLISHMENT_DOMAIN + name, 'utf8').digest('hex');
}

/** Plain SHA-256, for values that are already secret and random (establishment keys) or already hashed. */
export function sha256(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

/**
 * The hash key of the embedded set-up: read from the data folder, or made there on first start,
 * readable by its owner only. Two processes starting at once agree on one key (exclusive create).
 */
export function loadOrCreateHashKey(dataDir: string): string {
  privateDataDir(dataDir);
  const file = path.join(dataDir, KEY_FILE);
  try {
    fs.writeFileSync(file, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  ownerOnlyFiles(dataDir, [KEY_FILE]);
  const key = fs.readFileSync(file, 'utf8').trim();
  if (key.length < 32) throw new Error(`The hash key in ${file} is shorter than 32 characters`);
  return key;
}

const TOKEN_PREFIX = 'tvk_';

/** A new establishment key: shown once to its owner, stored only as its SHA-256. */
export function newEstablishmentToken(): string {
  return TOKEN_PREFIX + randomBytes(32).toString('base64url');
}

export function looksLikeEstablishmentToken(token: string): boolean {
  return /^tvk_[A-Za-z0-9_-]{43}$/.test(token);
}
