import { createCipheriv, createDecipheriv, createHmac, randomBytes, randomInt, randomUUID } from 'node:crypto';
import { keyedHash } from '../platform/secrets.js';

/** A one-time code works this long after it was sent. */
export const CODE_LIFETIME_MS = 10 * 60_000;
/** A session token works this long after the code was given. */
export const SESSION_LIFETIME_MS = 15 * 60_000;

/** Six random digits, leading zeros kept. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** A code's hash is salted by its row id: equal codes sent twice hash differently. */
export function codeHash(hashKey: string, codeId: string, code: string): string {
  return keyedHash(hashKey, 'rights-code', `${codeId}\n${code}`);
}

export interface SessionToken {
  id: string;
  secret: string;
  /** What the person holds: `tvs_<id>.<secret>`. */
  token: string;
}

const TOKEN_FORM = /^tvs_([0-9a-f-]{36})\.([A-Za-z0-9_-]{43})$/;

export function newSessionToken(): SessionToken {
  const id = randomUUID();
  const secret = randomBytes(32).toString('base64url');
  return { id, secret, token: `tvs_${id}.${secret}` };
}

export function parseSessionToken(token: string): { id: string; secret: string } | null {
  const match = TOKEN_FORM.exec(token);
  return match ? { id: match[1] ?? '', secret: match[2] ?? '' } : null;
}

export function sessionTokenHash(hashKey: string, secret: string): string {
  return keyedHash(hashKey, 'rights-session', secret);
}

// The number of a session is kept only under a key made from the token, which the database never holds:
// the row alone cannot give the number back.
function sealingKey(secret: string): Buffer {
  return createHmac('sha256', secret).update('rights-session-phone').digest();
}

export function sealPhone(secret: string, phone: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealingKey(secret), iv);
  const sealed = Buffer.concat([cipher.update(phone, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), sealed].map((part) => part.toString('base64url')).join('.');
}

export function openPhone(secret: string, sealed: string): string | null {
  const [iv, tag, data] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'));
  if (!iv || !tag || !data) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealingKey(secret), iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
