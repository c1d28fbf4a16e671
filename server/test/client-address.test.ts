/*
 * Checks how a client address is reduced to the group or network it is counted under, then how
 * live requests are hashed. The first two tests are plain tables of address and expected result.
 * The third starts a real Fastify server and sends requests one after another down a single
 * kept-alive socket, each naming its client in a header, then compares the returned hashes with
 * ones computed directly from the same addresses.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import Fastify from 'fastify';
import { addressGroup, addressRange, clientAddressHash } from '../src/http/limits/address-groups.js';
import { decorateClientAddress, requestAddressHash, requestRangeHash } from '../src/http/limits/client-address.js';
import { clientHash } from '../src/platform/secrets.js';

describe('client addresses', () => {
  test('an IPv6 client is its /64, an IPv4-mapped address is the IPv4 one', () => {
    const cases: Array<[string, string]> = [
      ['2001:db8:1:2::5', '2001:db8:1:2::'],
      ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::'],
      ['2001:db8:1:3::1', '2001:db8:1:3::'],
      ['::ffff:127.0.0.1', '127.0.0.1'],
      ['203.0.113.7', '203.0.113.7'],
    ];
    for (const [ip, group] of cases) assert.equal(addressGroup(ip), group, ip);
  });

  test('a network is the /24 of an IPv4 address, the /48 of an IPv6 one', () => {
    // A /48 keeps the first three groups, so 2001:db8:1:ffff:1:: drops ffff and all that follows.
    // The mapped address must land in the IPv4 range.
    const cases: Array<[string, string]> = [
      ['203.0.113.7', '203.0.113.0/24'],
      ['::ffff:203.0.113.250', '203.0.113.0/24'],
      ['2001:db8:1:2::5', '2001:db8:1::/48'],
      ['2001:db8:1:ffff:1::', '2001:db8:1::/48'],
      ['2001:db8:2::1', '2001:db8:2::/48'],
    ];
    for (const [ip, range] of cases) assert.equal(addressRange(ip), range, ip);
  });

  test('behind a proxy, each request of one connection is hashed as the client it names', async (t) => {
    const key = 'a key for the test';
    // With trustProxy Fastify takes the client from x-forwarded-for; without it these requests
    // would all count as 127.0.0.1.
    const app = Fastify({ trustProxy: true });
    decorateClientAddress(app);
    app.get('/', async (request) => ({
      port: request.raw.socket.remotePort,
      // Asked twice, as two limits of one request would.
      hashes: [requestAddressHash(key, request), requestAddressHash(key, request), requestRangeHash(key, request)],
    }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    t.after(() => app.close());
    const { port } = app.server.address() as AddressInfo;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    t.after(() => agent.destroy());
    const ask = (client: string) =>
      new Promise<{ port: number; hashes: string[] }>((resolve, reject) => {
        const request = http.get({ port, agent, headers: { 'x-forwarded-for': client } }, (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () => resolve(JSON.parse(body) as { port: number; hashes: string[] }));
        });
        request.on('error', reject);
      });
    // The first client comes twice in a row and again after two others, so a hash remembered for
    // the whole connection would give a wrong answer here.
    const clients = ['203.0.113.7', '203.0.113.7', '198.51.100.2', '2001:db8:1:2::5', '203.0.113.7'];
    const answers = [];
    for (const client of clients) answers.push(await ask(client));
    assert.equal(new Set(answers.map((a) => a.port)).size, 1, 'one connection');
    assert.deepEqual(
      answers.map((a) => a.hashes),
      clients.map((ip) => {
        const hash = clientAddressHash(key, ip);
        return [hash, hash, clientHash(key, addressRange(ip))];
      }),
    );
  });
});
