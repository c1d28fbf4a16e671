/*
 * Checks that checkEstablishmentName trims first, then accepts 1 to 120 characters: 120 emoji pass
 * despite being 240 UTF-16 units, while 121 letters or only spaces fail.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { checkEstablishmentName } from '../src/validation.js';

describe('establishment names', () => {
  test('trimmed, then 1 to 120 characters', () => {
    assert.deepEqual(checkEstablishmentName('  Le Bistrot  '), { ok: true, value: 'Le Bistrot' });
    assert.equal(checkEstablishmentName('   ').ok, false);
    assert.equal(checkEstablishmentName('é'.repeat(120)).ok, true);
    assert.equal(checkEstablishmentName('😀'.repeat(120)).ok, true);
    assert.equal(checkEstablishmentName('a'.repeat(121)).ok, false);
  });
});
