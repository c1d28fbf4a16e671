/*
 * Pins down which establishment names are accepted, by length and by the combining marks piled on
 * one character, and the wording of a refusal for too many marks.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { checkEstablishmentName } from '../src/rules/validation.js';

describe('establishment names', () => {
  test('trimmed, then 1 to 120 characters', () => {
    assert.deepEqual(checkEstablishmentName('  Le Bistrot  '), { ok: true, value: 'Le Bistrot' });
    assert.equal(checkEstablishmentName('   ').ok, false);
    assert.equal(checkEstablishmentName('é'.repeat(120)).ok, true);
    // Each emoji takes two UTF-16 units, so this name has a `length` of 240 and still passes: the
    // limit does not count those units.
    assert.equal(checkEstablishmentName('😀'.repeat(120)).ok, true);
    assert.equal(checkEstablishmentName('a'.repeat(121)).ok, false);
  });

  test('accents stacked as languages write them pass; a tower of marks on one character is refused, saying why', () => {
    // Four marks on one letter pass and a fifth is refused. The last two names are both 120 code
    // points long, so length does not explain why one is refused and the other passes.
    const cases: Array<[string, boolean]> = [
      ['Phở Việt Nam', true],
      // Decomposed: a letter and its two marks.
      ['Pho\u031b\u0309 Vie\u0323\u0302t', true],
      ['e\u0301\u0302\u0303\u0304', true],
      ['e\u0301\u0302\u0303\u0304\u0305', false],
      [`Z${'\u0489'.repeat(119)}`, false],
      // Marks spread over many letters are each a letter's own.
      ['a\u0301'.repeat(60), true],
    ];
    for (const [name, accepted] of cases) {
      const checked = checkEstablishmentName(name, 'The establishment name');
      assert.equal(checked.ok, accepted, name);
      // `reason` exists only on a refusal; the label given as second argument opens its sentence.
      if (!checked.ok)
        assert.equal(
          checked.reason,
          'The establishment name stacks more than 4 combining marks on one character, which would draw over the lines around it',
        );
    }
  });
});
