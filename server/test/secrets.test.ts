import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { test } from 'node:test';
import { clientHash, phoneHash } from '../src/platform/secrets.js';

test('the keyed hashes are HMAC-SHA-256 of the key text, whichever key comes after which', () => {
  // RFC 4231, test case 2.
  assert.equal(
    phoneHash('Jefe', 'what do ya want for nothing?'),
    '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
  );
  const hmac = (key: string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest('hex');
  for (const key of [
    'a key of thirty-two characters ok',
    'k'.repeat(64),
    'a longer key than the hash block: '.repeat(3),
    'clé à accents, ünïcode et 😀 !!!!!',
    'Jefe',
    '',
  ]) {
    assert.equal(phoneHash(key, '+33612345678'), hmac(key, '+33612345678'), key);
    assert.equal(clientHash(key, '127.0.0.1'), hmac(key, 'client address\n127.0.0.1'), key);
  }
  // Texts of every length across the hash's block boundaries, one after the other under the same key:
  // ASCII ones, and ones with a character of two bytes first.
  for (const characters of ['+0123456789', 'é+0123456789'])
    for (let length = 0; length <= 140; length++) {
      const text = characters.repeat(14).slice(0, length);
      assert.equal(phoneHash('Jefe', text), hmac('Jefe', text), `${characters}, length ${length}`);
    }
});
