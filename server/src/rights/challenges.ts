import { randomBytes } from 'node:crypto';
import { keyedHash, sameHash } from '../platform/secrets.js';
import { CODE_LIFETIME_MS } from './proofs.js';

/** A challenge works as long as the code its request sent. */
export const CHALLENGE_LIFETIME_MS = CODE_LIFETIME_MS;

/** `tvc_<nonce>.<expiry, seconds>.<mac>`: one length for every number, so it tells nothing about the list. */
const CHALLENGE_FORM = /^tvc_([A-Za-z0-9_-]{22})\.(\d{10})\.([0-9a-f]{64})$/;

function challengeMac(hashKey: string, phoneHash: string, nonce: string, expires: string): string {
  return keyedHash(hashKey, 'rights-challenge', `${phoneHash}\n${nonce}\n${expires}`);
}

/**
 * The challenge a code request answers with: only the asker sees it, and a try must name it. It is signed
 * rather than stored, so that an answer that sends nothing (the number's cap met) writes nothing either, and
 * reads the same as one that sends.
 */
export function newChallenge(hashKey: string, phoneHash: string, now: Date): string {
  const nonce = randomBytes(16).toString('base64url');
  const expires = String(Math.ceil((now.getTime() + CHALLENGE_LIFETIME_MS) / 1000)).padStart(10, '0');
  return `tvc_${nonce}.${expires}.${challengeMac(hashKey, phoneHash, nonce, expires)}`;
}

/**
 * The id of a challenge that was made for this number and still works, or null: its tries are counted
 * under this id.
 */
export function challengeId(hashKey: string, phoneHash: string, challenge: string, now: Date): string | null {
  const match = CHALLENGE_FORM.exec(challenge);
  if (!match) return null;
  const [, nonce = '', expires = '', mac = ''] = match;
  if (!sameHash(challengeMac(hashKey, phoneHash, nonce, expires), mac)) return null;
  if (Number(expires) * 1000 <= now.getTime()) return null;
  return nonce;
}
