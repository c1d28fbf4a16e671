import { sha256 } from '../platform/secrets.js';
import type { Outcome } from '../reputation/words.js';

/** The number under which an outcome is stored: a test key's are apart, where no lookup looks. */
export function storedPhoneHash(phoneHash: string, test: boolean): string {
  return test ? `test:${phoneHash}` : phoneHash;
}

/** The identity of an outcome sent with a reference: one booking of one key. */
export function refIdentity(keyId: string, ref: string): string {
  return sha256(['booking-key-ref', keyId, ref].join('\n'));
}

/** Before references named one booking of a key, the number was part of it. */
export function legacyRefIdentity(keyId: string, phoneHash: string, ref: string): string {
  return sha256(['booking-ref', keyId, phoneHash, ref].join('\n'));
}

/** Without a reference, a booking is its number, date, type and status. */
export function plainIdentity(keyId: string, phoneHash: string, date: string, type: string, outcome: Outcome): string {
  return sha256(['booking', keyId, phoneHash, date, type, outcome].join('\n'));
}
