// The one place that lists the shared words as they are meant to be: every other test takes them from the
// vocabulary, so a new booking type or verdict value is a change here and in the vocabulary alone.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  BOOKING_TYPE_LABELS,
  BOOKING_TYPES,
  isKnown,
  RECOMMENDATION_LABELS,
  RECOMMENDATION_TONES,
  RECOMMENDATIONS,
  RISK_LEVELS,
  RISK_TONES,
  RISK_WORDS,
  UNKNOWN_VALUE,
} from '../src/index.js';

test('the booking types, in the order the report form lists them, with their labels', () => {
  assert.deepEqual(
    BOOKING_TYPES.map((type) => [type, BOOKING_TYPE_LABELS[type]]),
    [
      ['restaurant', 'Restaurant'],
      ['hotel', 'Hotel'],
      ['salon', 'Salon'],
      ['autre', 'Autre'],
    ],
  );
});

test('the verdict: risk levels and recommendations with their tones and words', () => {
  assert.equal(UNKNOWN_VALUE, 'unknown');
  assert.deepEqual(
    RISK_LEVELS.map((risk) => [risk, RISK_TONES[risk], RISK_WORDS[risk]]),
    [
      ['high', 'danger', 'élevé'],
      ['medium', 'accent', 'moyen'],
      ['low', 'success', 'faible'],
    ],
  );
  assert.equal(RISK_WORDS.unknown, 'inconnu');
  assert.deepEqual(
    RECOMMENDATIONS.map((value) => [value, RECOMMENDATION_TONES[value], RECOMMENDATION_LABELS[value]]),
    [
      ['accept', 'success', 'ACCEPTER'],
      ['caution', 'accent', 'PRUDENCE'],
      ['require_deposit', 'danger', 'ACOMPTE REQUIS'],
      ['decline', 'black', 'REFUSER'],
    ],
  );
});

test('a value is known only as a key of the table itself, case included', () => {
  assert.equal(isKnown(BOOKING_TYPE_LABELS, 'hotel'), true);
  for (const value of ['Hotel', 'toString', '__proto__', 'constructor', ''])
    assert.equal(isKnown(BOOKING_TYPE_LABELS, value), false, value);
});
