import { normalizeIP } from '@fastify/rate-limit';
import { clientHash, keyedHash } from '../../platform/secrets.js';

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

/**
 * The network an address belongs to, as the limits on many addresses together take it: the /24 of an IPv4
 * address, the /48 of an IPv6 one (what one site or one customer of a provider is usually given).
 */
export function addressRange(ip: string): string {
  const address = addressGroup(ip);
  if (address.includes(':')) return `${normalizeIP(address, 48)}/48`;
  return `${address.split('.').slice(0, 3).join('.')}.0/24`;
}

/**
 * The network a report's source is set aside with: the /24 of an IPv4 address (one machine can move
 * through its neighbours' addresses), the /64 of an IPv6 one (which is already the client).
 */
export function reportNetwork(ip: string): string {
  const address = addressGroup(ip);
  if (address.includes(':')) return `${address}/64`;
  return addressRange(address);
}

/** The keyed hash a report's network is kept as, beside its client's. */
export function networkAddressHash(hashKey: string, ip: string): string {
  return keyedHash(hashKey, 'report network', reportNetwork(ip));
}
