import type { FastifyInstance, FastifyRequest } from 'fastify';
import { addressRange, clientAddressHash } from './address-groups.js';
import { clientHash } from '../../platform/secrets.js';

/** A client address with its keyed hashes, each made the first time a limit asks for it. */
interface ClientAddress {
  ip: string;
  hashKey: string;
  hash: string;
  rangeHash: string | null;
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
    address = { ip, hashKey, hash: clientAddressHash(hashKey, ip), rangeHash: null };
    recent.delete(ip);
    recent.set(ip, address);
    // The oldest first: Map keeps insertion order.
    if (recent.size > ADDRESSES_KEPT) recent.delete(recent.keys().next().value as string);
  }
  return address;
}

function clientAddress(hashKey: string, request: FastifyRequest): ClientAddress {
  const known = request.clientAddress;
  if (known && known.hashKey === hashKey) return known;
  const ip = request.ip;
  const socket: object | undefined = request.raw.socket;
  let address = socket && connections.get(socket);
  if (!address || address.ip !== ip || address.hashKey !== hashKey) {
    address = addressOf(hashKey, ip);
    if (socket) connections.set(socket, address);
  }
  request.clientAddress = address;
  return address;
}

/** The client hash of a request's address, made once for the request whichever limit asks first. */
export function requestAddressHash(hashKey: string, request: FastifyRequest): string {
  return clientAddress(hashKey, request).hash;
}

/** The keyed hash of the network of a request's address (see `addressRange`), made once likewise. */
export function requestRangeHash(hashKey: string, request: FastifyRequest): string {
  const address = clientAddress(hashKey, request);
  return (address.rangeHash ??= clientHash(hashKey, addressRange(address.ip)));
}
