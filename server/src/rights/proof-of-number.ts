import { randomUUID } from 'node:crypto';
import { receivesTexts, regionOf, type NormalizedPhone } from '../rules/phone.js';
import { clientAddressHash } from '../http/limits/address-groups.js';
import { phoneHash, sameHash } from '../platform/secrets.js';
import {
  CODE_LIFETIME_MS,
  SESSION_LIFETIME_MS,
  codeHash,
  newCode,
  newSessionToken,
  openPhone,
  parseSessionToken,
  sealPhone,
  sessionTokenHash,
} from './proofs.js';
import { denied, granted, type RightsRefusal, type RightsResult } from './refusals.js';
import type { CodeRow, RightsStore, SendCounts } from '../store/rights.js';
import { SendError, type SmsSender } from './sms.js';
import { challengeId, newChallenge } from './challenges.js';
import { spanWords, tryAgain, waitOf } from '../rules/waits.js';

/** Codes sent to one number in one window, from all clients together: what one person can receive. */
export const CODE_SENDS_MAX = 3;
export const CODE_SENDS_WINDOW_MS = 3_600_000;
/** The service-wide cap is spent at most this fast: a twelfth of it in any five minutes. */
export const CODE_SLICE_MS = 5 * 60_000;
const SLICES_PER_WINDOW = CODE_SENDS_WINDOW_MS / CODE_SLICE_MS;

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

/** Codes the whole service may send in one slice of the window. */
export function codesPerSlice(codesPerWindow: number): number {
  return Math.ceil(codesPerWindow / SLICES_PER_WINDOW);
}

/**
 * The service's cap is reached: when it frees, in whole minutes, so that the answer does not date any one
 * visitor's request to the second.
 */
function serviceBusy(max: number, oldest: string | null, windowMs: number, now: Date): RightsRefusal {
  const freeAt = (oldest ? Date.parse(oldest) : now.getTime()) + windowMs;
  const wait = waitOf(freeAt - now.getTime(), 'minute');
  const per = windowMs === CODE_SENDS_WINDOW_MS ? spanWords(windowMs) : `in ${spanWords(windowMs)}`;
  return {
    refused: 'too-many',
    reason: tryAgain(`Too many codes sent by the service right now (at most ${max} ${per})`, wait),
    wait,
    limit: 'codes-service-wide',
  };
}

/** The service-wide cap the counts leave no room under, or null. */
function overServiceCap(counts: SendCounts, codesPerWindow: number, now: Date): RightsRefusal | null {
  if (counts.inAll >= codesPerWindow) return serviceBusy(codesPerWindow, counts.oldestInAll, CODE_SENDS_WINDOW_MS, now);
  const perSlice = codesPerSlice(codesPerWindow);
  if (counts.inSlice >= perSlice) return serviceBusy(perSlice, counts.oldestInSlice, CODE_SLICE_MS, now);
  return null;
}

/**
 * Refuses, before any send is counted, a number a text cannot reach or outside the regions codes go to:
 * the same answer for a number on the list as for one that is not, since the kind and region of a number
 * say nothing about the list.
 */
export function untextable(phone: NormalizedPhone, regions: readonly string[]): RightsRefusal | null {
  if (!receivesTexts(phone.e164))
    return { refused: 'untextable', reason: 'Codes are sent by text message: give a mobile number' };
  const region = regionOf(phone.e164);
  if (region === undefined || !regions.includes(region))
    return {
      refused: 'untextable',
      reason: `Codes are sent by text message only to numbers of ${regions.join(', ')}: give a mobile number of ${regions.length === 1 ? regions[0] : 'one of them'}`,
    };
  return null;
}

export function codeText(code: string): string {
  return `Tenvora : votre code est ${code}. Il est valable ${spanWords(CODE_LIFETIME_MS)}. Ne le donnez à personne.`;
}

/**
 * Sends a new code to the number, whether or not the list holds anything about it; codes still waiting keep
 * working. Gives the challenge that tries must name (see `newChallenge`). The number's own cap is met in
 * silence: the answer is the one of a send, challenge included, and nothing is sent, so that no one learns
 * that others asked, while every code the number received in the window works on (see `openSession`). Over
 * the service's cap: refused. Counts are read first, so a refused send writes nothing. A code that could not
 * be sent is void at once (its send still counts).
 */
export async function sendCode(
  services: ProofServices,
  phone: NormalizedPhone,
  clientAddress: string,
): Promise<RightsResult<string>> {
  const now = services.now();
  const hash = phoneHash(services.hashKey, phone.e164);
  const sent = () => granted(newChallenge(services.hashKey, hash, now));
  const since = new Date(now.getTime() - CODE_SENDS_WINDOW_MS).toISOString();
  const sliceSince = new Date(now.getTime() - CODE_SLICE_MS).toISOString();
  // The cap of the whole service first: whether one number's cap is met must never show beside it.
  const refusal = async () => {
    const counts = await services.rights.sendCounts(hash, since, sliceSince);
    return (
      overServiceCap(counts, services.codesPerWindow, now) ?? (counts.forNumber >= CODE_SENDS_MAX ? 'unsent' : null)
    );
  };
  const before = await refusal();
  if (before === 'unsent') return sent();
  if (before) return denied(before);
  const id = randomUUID();
  const code = newCode();
  const row = {
    id,
    phone_hash: hash,
    client_hash: clientAddressHash(services.hashKey, clientAddress),
    code_hash: codeHash(services.hashKey, id, code),
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + CODE_LIFETIME_MS).toISOString(),
    attempts: 0,
    used_at: null,
    voided_at: null,
  };
  const caps = {
    since,
    sliceSince,
    inAll: services.codesPerWindow,
    inSlice: codesPerSlice(services.codesPerWindow),
    forNumber: CODE_SENDS_MAX,
  };
  if (!(await services.rights.addCodeWithin(row, caps))) {
    // Another send took the last room meanwhile.
    const after = await refusal();
    if (after === 'unsent') return sent();
    return denied(after ?? serviceBusy(caps.inSlice, null, CODE_SLICE_MS, now));
  }
  try {
    await services.sender.send({ to: phone.e164, text: codeText(code) });
    return sent();
  } catch (error) {
    await services.rights.voidCode(id, services.now().toISOString());
    if (!(error instanceof SendError)) throw error;
    return denied({
      refused: 'not-sent',
      reason: `The code could not be sent: ${error.message}; try again later`,
      unreachable: error.statusCode === 503,
    });
  }
}

/** One answer for a wrong code, an expired one and none at all: whether a code is waiting does not show. */
export const CODE_REFUSED = `The code is not right, or no longer works (codes work for ${spanWords(CODE_LIFETIME_MS)}): check it, or ask for a new one`;

/**
 * The codes of the number that open a session now: those sent less than CODE_LIFETIME_MS ago, and, while the
 * number can be sent no new code, every one it received in the window. So whoever spent the number's sends,
 * its holder has a code that works.
 */
async function workingCodes(services: ProofServices, phoneHash: string, now: Date): Promise<CodeRow[]> {
  const since = new Date(now.getTime() - CODE_SENDS_WINDOW_MS).toISOString();
  const unused = await services.rights.unusedCodes(phoneHash, since);
  if (unused.length === 0) return unused;
  if ((await services.rights.numberSends(phoneHash, since)) >= CODE_SENDS_MAX) return unused;
  return unused.filter((row) => Date.parse(row.created_at) + CODE_LIFETIME_MS > now.getTime());
}

/**
 * Trades one of the number's working codes for a session token, under a challenge one of the number's code
 * requests answered with. A try is counted under its challenge (`countTry`, which refuses once the challenge
 * is spent) before the code is looked at. A wrong code changes nothing stored: tries are limited per
 * challenge, per client and per network (see `rightsLimits`), so a stranger, who never sees the holder's
 * challenge, can neither try codes under it nor spend it, and his wrong codes never void the holder's.
 */
export async function openSession(
  services: ProofServices,
  phone: NormalizedPhone,
  code: string,
  challenge: string,
  countTry: (challengeId: string) => Promise<void>,
): Promise<RightsResult<string>> {
  const now = services.now();
  const hash = phoneHash(services.hashKey, phone.e164);
  const id = challengeId(services.hashKey, hash, challenge, now);
  if (id === null) return denied({ refused: 'wrong-code', reason: CODE_REFUSED });
  await countTry(id);
  const codes = await workingCodes(services, hash, now);
  const row = codes.find((candidate) => sameHash(codeHash(services.hashKey, candidate.id, code), candidate.code_hash));
  if (!row || !(await services.rights.useCode(row.id, now.toISOString())))
    return denied({ refused: 'wrong-code', reason: CODE_REFUSED });
  const session = newSessionToken();
  await services.rights.addSession({
    id: session.id,
    phone_hash: hash,
    token_hash: sessionTokenHash(services.hashKey, session.secret),
    phone_sealed: sealPhone(session.secret, phone.international),
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + SESSION_LIFETIME_MS).toISOString(),
  });
  return granted(session.token);
}

const SESSION_REFUSED: RightsRefusal = {
  refused: 'no-session',
  reason: `The session is not valid or has expired (sessions last ${spanWords(SESSION_LIFETIME_MS)}): ask for a new code`,
};

/** The holder of the session a token opens. */
export async function sessionHolder(services: ProofServices, token: string): Promise<RightsResult<NumberHolder>> {
  const parsed = parseSessionToken(token);
  const row = parsed ? await services.rights.findSession(parsed.id) : null;
  if (!parsed || !row || !sameHash(sessionTokenHash(services.hashKey, parsed.secret), row.token_hash))
    return denied(SESSION_REFUSED);
  if (Date.parse(row.expires_at) <= services.now().getTime()) return denied(SESSION_REFUSED);
  const phone = openPhone(parsed.secret, row.phone_sealed);
  if (phone === null) return denied(SESSION_REFUSED);
  return granted({ phoneHash: row.phone_hash, phone });
}
