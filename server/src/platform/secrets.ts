import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 as sha256Function } from '@noble/hashes/sha2.js';
import path from 'node:path';
import { ConfigError } from './config.js';
import { ownerOnlyFiles, privateDataDir, SQLITE_FILE } from './data-dir.js';

/** The generated hash key's file in the data folder. */
export const KEY_FILE = 'hash.key';

type Hmac = ReturnType<typeof hmac.create>;

/** The service's key made a keyed state once, and what each hash is worked in: copied into, never made anew. */
interface KeyedHash {
  text: string;
  keyed: Hmac;
  work: Hmac;
  digest: Buffer;
}

let lastKey: KeyedHash | null = null;

function keyedHashOf(hashKey: string): KeyedHash {
  if (lastKey?.text !== hashKey) {
    const keyed = hmac.create(sha256Function, Buffer.from(hashKey, 'utf8'));
    lastKey = { text: hashKey, keyed, work: keyed.clone(), digest: Buffer.alloc(keyed.outputLen) };
  }
  return lastKey;
}

/**
 * HMAC-SHA-256 of `text` (UTF-8) under the key text, in hex. In JavaScript rather than through Node's crypto:
 * on every lookup Node's HMAC looks its digest up again in OpenSSL, whose tables are cold between requests,
 * and cost the service about twice as much. The keyed state is made once for the service's key and copied
 * into one working state for each hash: a fresh copy would allocate two hash states and their buffers on
 * every lookup. Synchronous, so no two hashes share the working state at once.
 */
function hmacHex(hashKey: string, text: string): string {
  const { keyed, work, digest } = keyedHashOf(hashKey);
  keyed._cloneInto(work).update(utf8Bytes(text)).digestInto(digest);
  return digest.toString('hex');
}

/** ASCII texts up to this long (numbers, addresses) are copied into kept bytes rather than encoded into new ones. */
const KEPT_TEXT_BYTES = 128;
const keptText = new Uint8Array(KEPT_TEXT_BYTES);
const keptViews = Array.from({ length: KEPT_TEXT_BYTES + 1 }, (_, length) => keptText.subarray(0, length));

/** The UTF-8 bytes of `text`, valid until the next call: the hash reads them at once and keeps none. */
function utf8Bytes(text: string): Uint8Array {
  if (text.length <= KEPT_TEXT_BYTES) {
    let i = 0;
    for (; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code >= 0x80) break;
      keptText[i] = code;
    }
    if (i === text.length) return keptViews[i]!;
  }
  return Buffer.from(text, 'utf8');
}

/** The keyed hash that stands for a phone number in the database. */
export function phoneHash(hashKey: string, e164: string): string {
  return hmacHex(hashKey, e164);
}

/**
 * A keyed hash for values other than phone numbers: the domain comes first, so a value hashed for one use
 * never equals the hash of the same text for another use (nor a phone hash, which is of an E.164 text and
 * starts with "+").
 */
export function keyedHash(hashKey: string, domain: string, value: string): string {
  return hmacHex(hashKey, `${domain}\n${value}`);
}

/** The keyed hash that stands for the client address a report came from: traceable, never readable. */
export function clientHash(hashKey: string, address: string): string {
  return keyedHash(hashKey, 'client address', address);
}

/** The keyed hash of an establishment name as a report typed it. */
export function establishmentHash(hashKey: string, name: string): string {
  return keyedHash(hashKey, 'establishment name', name);
}

/** Compares two hex hashes in a time that does not depend on where they differ. */
export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

/** Compares two secrets of any length in a time that does not depend on where they differ. */
export function sameSecret(given: string, expected: string): boolean {
  return sameHash(sha256(given), sha256(expected));
}

/** Plain SHA-256, for values that are already secret and random (establishment keys) or already hashed. */
export function sha256(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

/**
 * The hash key of the embedded set-up: read from the data folder, or made there on first start,
 * readable by its owner only. Two processes starting at once agree on one key (exclusive create).
 * A folder that already holds a database is never given a new key (see `refuseLostKey`).
 */
export function loadOrCreateHashKey(dataDir: string): string {
  const file = path.join(dataDir, KEY_FILE);
  if (!fs.existsSync(file)) refuseLostKey(dataDir);
  privateDataDir(dataDir);
  try {
    fs.writeFileSync(file, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  ownerOnlyFiles(dataDir, [KEY_FILE]);
  return readKey(file);
}

/**
 * The hash key of an existing embedded set-up, without making one: null when the folder holds neither a key nor
 * a database (a mistyped folder, which opening the database then refuses); a database without its key is refused.
 */
export function loadHashKey(dataDir: string): string | null {
  const file = path.join(dataDir, KEY_FILE);
  if (fs.existsSync(file)) return readKey(file);
  refuseLostKey(dataDir);
  return null;
}

/**
 * A database whose key file is gone: under a new key every stored number would be unreachable and new events
 * hashed apart, so nothing starts, and nothing is written, until the kept key is put back.
 */
export function refuseLostKey(dataDir: string): void {
  const database = path.join(dataDir, SQLITE_FILE);
  if (!fs.existsSync(database)) return;
  throw new ConfigError(
    `the hash key file ${path.join(dataDir, KEY_FILE)} is missing, but ${database} holds a database made with it. ` +
      'Under a new key every stored number would be unreachable, so none is made and nothing is written. ' +
      `Restore the file from the copy kept with your secrets (apart from the backups) into ${dataDir}, mode 0600, ` +
      'or set TENVORA_HASH_KEY to that key; check TENVORA_DATA_DIR if this is not the folder you meant',
  );
}

function readKey(file: string): string {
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
