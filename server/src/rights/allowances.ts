import { CODE_SENDS_MAX } from './proof-of-number.js';

// What the rights page allows each party in an hour. A network is an IPv4 /24 or an IPv6 /48 (see
// `addressRange`): many addresses of one network count together.

/** Code requests one address may send in an hour, refused ones included: the allowance of a flood. */
export const CODE_REQUESTS_PER_ADDRESS = 20;
/** Code requests for a number a code can be sent to, per address and per network in an hour. */
export const CODES_PER_ADDRESS = 3;
export const CODES_PER_NETWORK = 6;
/** Tries of a code (right or wrong, well-formed or not), per address and per network in an hour. */
export const TRIES_PER_ADDRESS = 10;
export const TRIES_PER_NETWORK = 10;
/** Tries under one challenge, after which it is spent. */
export const TRIES_PER_CHALLENGE = 5;

/** A code is one of this many. */
const CODES_POSSIBLE = 1_000_000;

/**
 * Tries one network can make against one number in an hour: its own tries, and no more than its challenges
 * (one per code request) allow.
 */
export function triesPerNetworkHour(): number {
  return Math.min(TRIES_PER_NETWORK, CODES_PER_NETWORK * TRIES_PER_CHALLENGE);
}

/**
 * The chance that `networks` networks together open one number's record by guessing in an hour, each making
 * every try it may, against the most codes that work for a number at once.
 */
export function guessOdds(networks: number): number {
  const perTry = CODE_SENDS_MAX / CODES_POSSIBLE;
  return 1 - (1 - perTry) ** (networks * triesPerNetworkHour());
}

/**
 * Networks it takes to keep the page shut for everyone: the service sends `codesPerHour` codes an hour, and
 * each network may ask `CODES_PER_NETWORK` of them.
 */
export function networksToShut(codesPerHour: number): number {
  return Math.ceil(codesPerHour / CODES_PER_NETWORK);
}
