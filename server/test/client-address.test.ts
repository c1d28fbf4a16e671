import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { addressGroup } from '../src/http/client-address.js';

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
});
