import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { addressGroup, addressRange } from '../src/http/client-address.js';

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
    const cases: Array<[string, string]> = [
      ['203.0.113.7', '203.0.113.0/24'],
      ['::ffff:203.0.113.250', '203.0.113.0/24'],
      ['2001:db8:1:2::5', '2001:db8:1::/48'],
      ['2001:db8:1:ffff:1::', '2001:db8:1::/48'],
      ['2001:db8:2::1', '2001:db8:2::/48'],
    ];
    for (const [ip, range] of cases) assert.equal(addressRange(ip), range, ip);
  });
});
