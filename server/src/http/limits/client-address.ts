import type { FastifyInstance } from 'fastify';
import { addressRange, clientAddressHash } from './address-groups.js';
import { clientHash } from '../../platform/secrets.js';

/** A client address with its keyed hashes, each made the first time a limit asks for it. */
interface ClientAddress {
  ip: string;
  hashKey: string;
  hash: string;
  rangeHash: string | null;
  /** Counter keys made of its hashes, by the key's prefix (see `requestAddressKey`). */
  keys: Record<string, string> | null;
}

/** What the limits read of a request: its client's address, its connection, and the address once hashed. */
export interface AddressedRequest {
  readonly ip: string;
  readonly raw: { readonly socket?: object | null };
  clientAddress: ClientAddress | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The request's client address as the limits count it, once a limit asked for it. */
    clientAddress: ClientAddress | null;
  }
}

/** Lets the limits of `app`'s routes keep the request's client address with the request. */
export function decorateClientAddress(app: FastifyInstance): void {
  if (!app.hasRequestDecorator('clientAddress')) app.decorateRequest('clientAddress', null);
}

/**
 * The last client address of each connection: the requests of one keep-alive connection mostly come from
 * one address, whose hashes are then made once. Kept with the address's text, since behind a trusted proxy
 * each request of a connection names its own client.
 */
const connections = new WeakMap<object, ClientAddress>();

/** Addresses seen last, with their hashes, at most this many (a few megabytes): phones come back on new connections. */
export const ADDRESSES_KEPT = 50_000;
const recent = new Map<string, ClientAddress>();

/** The address with its hashes, made again only for an address not seen lately. */
function addressOf(hashKey: string, ip: string): ClientAddress {
  let address = recent.get(ip);
  if (!address || address.hashKey !== hashKey) {
    address = { ip, hashKey, hash: clientAddressHash(hashKey, ip), rangeHash: null, keys: null };
    recent.delete(ip);
    recent.set(ip, address);
    // The oldest first: Map keeps insertion order.
    if (recent.size > ADDRESSES_KEPT) recent.delete(recent.keys().next().value as string);
  }
  return address;
}

function clientAddress(hashKey: string, request: AddressedRequest): ClientAddress {
  const known = request.clientAddress;
  if (known && known.hashKey === hashKey) return known;
  const ip = request.ip;
  const socket = request.raw.socket ?? undefined;
  let address = socket && connections.get(socket);
  if (!address || address.ip !== ip || address.hashKey !== hashKey) {
    address = addressOf(hashKey, ip);
    if (socket) connections.set(socket, address);
  }
  request.clientAddress = address;
  return address;
}

/** The client hash of a request's address, made once for the request whichever limit asks first. */
export function requestAddressHash(hashKey: string, request: AddressedRequest): string {
  return clientAddress(hashKey, request).hash;
}

/** The keyed hash of the network of a request's address (see `addressRange`), made once likewise. */
export function requestRangeHash(hashKey: string, request: AddressedRequest): string {
  const address = clientAddress(hashKey, request);
  return (address.rangeHash ??= clientHash(hashKey, addressRange(address.ip)));
}

/**
 * A counter's key for the request's address, `prefix:` and the address's hash (of its network with
 * `network`), made once per address: a counter finds a key it has seen at once, where a key made again for
 * each request must first be read through.
 */
export function requestAddressKey(hashKey: string, request: AddressedRequest, prefix: string, network = false): string {
  const address = clientAddress(hashKey, request);
  const keys = (address.keys ??= {});
  return (keys[prefix] ??= `${prefix}:${network ? requestRangeHash(hashKey, request) : address.hash}`);
}
