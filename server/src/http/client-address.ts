import { normalizeIP } from '@fastify/rate-limit';
import { clientHash } from '../secrets.js';

/**
 * The unit the service limits and traces clients by: an IPv4 address (also when written IPv4-mapped), or the
 * /64 of an IPv6 address, since one IPv6 client is usually given a whole /64.
 */
export function addressGroup(ip: string): string {
  return normalizeIP(ip, 64);
}

/** The client as the limits count it and reports record it: the keyed hash of its address group. */
export function clientAddressHash(hashKey: string, ip: string): string {
  return clientHash(hashKey, addressGroup(ip));
}
