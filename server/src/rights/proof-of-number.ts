import { randomUUID } from 'node:crypto';
import { HttpError } from '../http/errors.js';
import { receivesTexts, type NormalizedPhone } from '../phone.js';
import { clientAddressHash } from '../http/client-address.js';
import { phoneHash, sameHash } from '../secrets.js';
import {
  CODE_LIFETIME_MS,
  CODE_MAX_ATTEMPTS,
  SESSION_LIFETIME_MS,
  codeHash,
  newCode,
  newSessionToken,
  openPhone,
  parseSessionToken,
  sealPhone,
  sessionTokenHash,
} from './proofs.js';
import type { RightsStore, SendCounts } from './rights-store.js';
import { SendError, type SmsSender } from './sms.js';

/** Codes sent per number, and per client address, in one window. */
export const CODE_SENDS_MAX = 3;
export const CODE_SENDS_WINDOW_MS = 3_600_000;

export interface ProofServices {
  rights: RightsStore;
  hashKey: string;
  now: () => Date;
  sender: SmsSender;
  /** Codes the whole service may send in one window. */
  codesPerWindow: number;
}

/** Who a valid session token speaks for. */
export interface NumberHolder {
  phoneHash: string;
  /** The number in international form. */
  phone: string;
}

function describeWait(seconds: number): string {
  return seconds >= 60 ? `${Math.ceil(seconds / 60)} minute(s)` : `${seconds} second(s)`;
}

function tooMany(limit: string, what: string, max: number, oldest: string | null, now: Date): HttpError {
  const freeAt = oldest ? Date.parse(oldest) + CODE_SENDS_WINDOW_MS : now.getTime() + CODE_SENDS_WINDOW_MS;
  const seconds = Math.max(1, Math.ceil((freeAt - now.getTime()) / 1000));
  return new HttpError(
    429,
    `Too many codes ${what} (at most ${max} an hour); try again in ${describeWait(seconds)}`,
    { 'retry-after': String(seconds) },
    limit,
  );
}

/** The first send limit the counts are over, or null. */
function overLimit(counts: SendCounts, codesPerWindow: number, now: Date): HttpError | null {
  if (counts.forNumber > CODE_SENDS_MAX)
    return tooMany('codes-per-number', 'asked for this number', CODE_SENDS_MAX, counts.oldestForNumber, now);
  if (counts.forClient > CODE_SENDS_MAX)
    return tooMany('codes-per-address', 'asked from this address', CODE_SENDS_MAX, counts.oldestForClient, now);
  if (counts.inAll > codesPerWindow)
    return tooMany('codes-service-wide', 'sent by the service right now', codesPerWindow, counts.oldestInAll, now);
  return null;
}

export function codeText(code: string): string {
  return `Tenvora : votre code est ${code}. Il est valable 10 minutes. Ne le donnez à personne.`;
}

/**
 * Sends a new code to the number, whether or not the list holds anything about it. The send is written
 * before it is counted, so that instances sending at once all see each other; one over the limit takes
 * its row back. A code that could not be sent is void at once (its send still counts). Numbers that cannot
 * take a text are refused first, whether or not the list holds anything about them.
 */
export async function sendCode(services: ProofServices, phone: NormalizedPhone, clientAddress: string): Promise<void> {
  if (!receivesTexts(phone.e164)) throw new HttpError(400, 'Codes are sent by text message: give a mobile number');
  const now = services.now();
  const id = randomUUID();
  const code = newCode();
  const hash = phoneHash(services.hashKey, phone.e164);
  const clientHash = clientAddressHash(services.hashKey, clientAddress);
  await services.rights.addCode({
    id,
    phone_hash: hash,
    client_hash: clientHash,
    code_hash: codeHash(services.hashKey, id, code),
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + CODE_LIFETIME_MS).toISOString(),
    attempts: 0,
    used_at: null,
    voided_at: null,
  });
  const counts = await services.rights.sendCounts(
    hash,
    clientHash,
    new Date(now.getTime() - CODE_SENDS_WINDOW_MS).toISOString(),
  );
  const refusal = overLimit(counts, services.codesPerWindow, now);
  if (refusal) {
    await services.rights.deleteCode(id);
    throw refusal;
  }
  await services.rights.voidOtherCodes(hash, id, now.toISOString());
  try {
    await services.sender.send({ to: phone.e164, text: codeText(code) });
  } catch (error) {
    await services.rights.voidCode(id, services.now().toISOString());
    if (error instanceof SendError)
      throw new HttpError(error.statusCode, `The code could not be sent: ${error.message}; try again later`);
    throw error;
  }
}

function refused(message: string): HttpError {
  return new HttpError(401, message);
}

/** Trades the number's latest code for a session token; a wrong code counts as one try. */
export async function openSession(services: ProofServices, phone: NormalizedPhone, code: string): Promise<string> {
  const now = services.now();
  const hash = phoneHash(services.hashKey, phone.e164);
  const row = await services.rights.latestLiveCode(hash);
  if (!row) throw refused('No code is waiting for this number: ask for a new one');
  if (Date.parse(row.expires_at) <= now.getTime()) {
    await services.rights.voidCode(row.id, now.toISOString());
    throw refused('The code has expired (codes work for 10 minutes): ask for a new one');
  }
  if (!sameHash(codeHash(services.hashKey, row.id, code), row.code_hash)) {
    const tries = await services.rights.countWrongTry(row.id, CODE_MAX_ATTEMPTS, now.toISOString());
    const left = tries === null ? 0 : CODE_MAX_ATTEMPTS - tries;
    throw refused(
      left > 0
        ? `The code is not right; ${left} attempt(s) left`
        : 'Too many wrong codes: this code no longer works; ask for a new one',
    );
  }
  if (!(await services.rights.useCode(row.id, CODE_MAX_ATTEMPTS, now.toISOString()))) {
    throw refused('This code no longer works: ask for a new one');
  }
  const session = newSessionToken();
  await services.rights.addSession({
    id: session.id,
    phone_hash: hash,
    token_hash: sessionTokenHash(services.hashKey, session.secret),
    phone_sealed: sealPhone(session.secret, phone.international),
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + SESSION_LIFETIME_MS).toISOString(),
  });
  return session.token;
}

function unauthorized(message: string): HttpError {
  return new HttpError(401, message, { 'www-authenticate': 'Bearer realm="tenvora-rights"' });
}

/** The holder of the session whose token is in the Authorization header, or a 401. */
export async function sessionHolder(services: ProofServices, authorization: string | undefined): Promise<NumberHolder> {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
  if (!match)
    throw unauthorized('Send the session token as "Authorization: Bearer <token>"; ask for a code to get one');
  const parsed = parseSessionToken(match[1] ?? '');
  const row = parsed ? await services.rights.findSession(parsed.id) : null;
  const expired = 'The session is not valid or has expired (sessions last 15 minutes): ask for a new code';
  if (!parsed || !row || !sameHash(sessionTokenHash(services.hashKey, parsed.secret), row.token_hash))
    throw unauthorized(expired);
  if (Date.parse(row.expires_at) <= services.now().getTime()) throw unauthorized(expired);
  const phone = openPhone(parsed.secret, row.phone_sealed);
  if (phone === null) throw unauthorized(expired);
  return { phoneHash: row.phone_hash, phone };
}
