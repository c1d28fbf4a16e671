/*
 * Pins down how a lookup answer's JSON text becomes a frozen record, or which error it fails with.
 * Cases are built as text rather than as objects, because the decoder tells 72 from 72.0 and only
 * the written literal carries that difference. Each text goes through parseJson and then
 * LookupResult.fromJson; tables cover the accepted, tolerated and refused forms, and a property at
 * the end feeds in generated values to show that no other kind of failure comes out.
 */
import * as fc from 'fast-check';

import { fullAnswer, type LookupAnswerJson } from '../test_support/lookup_answers';
import { FormatError, type JsonObject, parseJson } from './json_value';
import { BookingHistory, LookupResult, TypeMismatchError } from './lookup_result';

/**
 * Taken from the fixture's type, so a misspelled member name in a case's changes fails the type
 * check.
 */
type Key = keyof LookupAnswerJson;
/**
 * Each member is kept as its own piece of JSON, so a case can put in a literal that JSON.stringify
 * would not write from a number, such as 72.0 or 9007199254740993.
 */
const literals = Object.fromEntries(Object.entries(fullAnswer).map(([key, value]) => [key, JSON.stringify(value)]));
/** The full answer's members as JSON literals; the rate written with a fraction, as a service may write it. */
const complete = { ...(literals as Record<Key, string>), no_show_rate: '20.0' };

/** A lookup answer as JSON text, with some members replaced (a literal) or left out (undefined). */
function answer(changes: Partial<Record<Key, string | undefined>> = {}, extra = ''): string {
  // A change given as undefined overrides the default here and is then filtered out below, so the
  // key is missing from the text; a change to the string 'null' keeps the key with a null value.
  const members = { ...complete, ...changes };
  const parts = Object.entries(members)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([key, literal]) => `"${key}":${literal}`);
  // The extra text is a complete member, key included, and goes last. It allows keys outside the
  // fixture's type, such as "Risk".
  return `{${[...parts, ...(extra ? [extra] : [])].join(',')}}`;
}

function decode(text: string): LookupResult {
  // The cast checks nothing, so callers must pass the text of a JSON object.
  return LookupResult.fromJson(parseJson(text) as JsonObject);
}

/**
 * Returns the error so that tests can look at its key and kinds. Another kind of error is thrown
 * on unchanged, and a text that decodes fails the test instead of passing unnoticed.
 */
function mismatch(text: string): TypeMismatchError {
  try {
    decode(text);
  } catch (error) {
    if (error instanceof TypeMismatchError) return error;
    throw error;
  }
  throw new Error('decoded without a failure');
}

describe('LookupResult.fromJson', () => {
  it('decodes a complete answer, history in the order sent', () => {
    const result = decode(answer());
    expect(result).toMatchObject({
      phone: '+33612345678',
      score: 72,
      risk: 'low',
      total_bookings: 10,
      no_shows: 2,
      no_show_rate: 20,
      last_no_show: '2024-05-01',
      reports: 1,
      recommendation: 'accept',
    });
    expect(result.history.map((entry) => entry.establishment)).toEqual(['Bistrot Lumière', 'Hôtel du Parc']);
    expect(result.history[0]).toBeInstanceOf(BookingHistory);
    expect(result.score_basis).toEqual({
      honored: { count: 8, weight: 7.25 },
      verified_no_shows: { count: 1, weight: 1 },
      report_sources: { count: 1, weight: 0.5 },
    });
    expect(Object.isFrozen(result)).toBe(true);
    // Object.freeze does not reach nested objects, so an inner part is checked separately from the
    // record.
    expect(Object.isFrozen(result.score_basis?.honored)).toBe(true);
  });

  it('reads every member of the full answer, each as sent, so that no fixture made from it can miss one', () => {
    // A null in the fixture would weaken the next check, because the decoder reads a null
    // last_no_show, history or score_basis exactly as it reads a missing one.
    expect(Object.entries(fullAnswer).filter(([, value]) => value === null || value === undefined)).toEqual([]);
    // The trip through JSON leaves plain data to compare. A member the decoder forgot to copy
    // would be absent from it and fail here.
    expect(JSON.parse(JSON.stringify(decode(answer())))).toEqual(fullAnswer);
  });

  it.each<[string, Partial<Record<Key, string | undefined>>, Partial<LookupResult>]>([
    ['no_show_rate 12 reads as 12', { no_show_rate: '12' }, { no_show_rate: 12 }],
    ['no_show_rate 12.5', { no_show_rate: '12.5' }, { no_show_rate: 12.5 }],
    ['no_show_rate with an exponent', { no_show_rate: '1.25e1' }, { no_show_rate: 12.5 }],
    ['last_no_show missing', { last_no_show: undefined }, { last_no_show: null }],
    ['last_no_show null', { last_no_show: 'null' }, { last_no_show: null }],
    ['last_no_show empty text counts as present', { last_no_show: '""' }, { last_no_show: '' }],
    ['history missing', { history: undefined }, { history: [] }],
    ['history null', { history: 'null' }, { history: [] }],
    ['history empty', { history: '[]' }, { history: [] }],
    ['no score_basis, as older services answer', { score_basis: undefined }, { score_basis: null }],
    ['score_basis null', { score_basis: 'null' }, { score_basis: null }],
    ['out-of-range values kept', { score: '150', no_shows: '-1' }, { score: 150, no_shows: -1 }],
    [
      'unknown vocabulary kept',
      { risk: '"HIGH"', recommendation: '"manual_review"' },
      { risk: 'HIGH', recommendation: 'manual_review' },
    ],
    ['-0 is the integer 0', { reports: '-0' }, { reports: 0 }],
    ['largest exact integer', { total_bookings: '9007199254740991' }, { total_bookings: 9007199254740991 }],
  ])('accepts %s', (_name, changes, expected) => {
    // Only the listed members are compared, so each row states just its own effect. The -0 row
    // gives 0 because toSafeNumber adds 0 to the value.
    expect(decode(answer(changes))).toMatchObject(expected);
  });

  // The rows made with replace depend on the fixture's exact key order and numbers. If the
  // searched text is not found, replace returns the literal unchanged, the basis decodes, and the
  // null check below fails.
  it.each([
    ['a string', '"8 honoured"'],
    ['an array', '[]'],
    ['a number', '3'],
    ['without a kind', '{"honored":{"count":1,"weight":1},"verified_no_shows":{"count":0,"weight":0}}'],
    ['with a kind as null', complete.score_basis.replace('"honored":{"count":8,"weight":7.25}', '"honored":null')],
    ['with a count as a fraction', complete.score_basis.replace('"count":8', '"count":8.5')],
    ['with a weight as a string', complete.score_basis.replace('"weight":0.5', '"weight":"0.5"')],
  ])('leaves out a score_basis that is %s and keeps the rest of the answer', (_what, literal) => {
    const result = decode(answer({ score_basis: literal }));
    expect(result.score_basis).toBeNull();
    expect(result).toMatchObject({
      phone: '+33612345678',
      score: 72,
      recommendation: 'accept',
      last_no_show: '2024-05-01',
    });
    expect(result.history).toHaveLength(2);
  });

  it('ignores keys it does not know and the order of keys', () => {
    // Cutting the first character removes the opening brace, so the answer's members follow the
    // two keys written here. Its own history is left out to avoid a repeated key.
    const reordered = `{"history":[],"extra":{"a":[1,2.5]},${answer({ history: undefined }).slice(1)}`;
    expect(decode(reordered).score).toBe(72);
  });

  // Integers are recognised by how they are written: 72.0 and 7.2e1 both equal 72, but the
  // fraction or exponent makes them plain numbers, which readInteger refuses. With two members
  // missing, phone is named because fromJson reads it before score.
  it.each<[string, string, string, string, string]>([
    ['score 72.0', answer({ score: '72.0' }), 'score', 'a floating-point number', 'an integer number'],
    ['score 7.2e1', answer({ score: '7.2e1' }), 'score', 'a floating-point number', 'an integer number'],
    ['score as a JSON string', answer({ score: '"72"' }), 'score', 'a string', 'an integer number'],
    ['reports as a boolean', answer({ reports: 'true' }), 'reports', 'a boolean', 'an integer number'],
    ['no_show_rate null', answer({ no_show_rate: 'null' }), 'no_show_rate', 'null', 'a number'],
    ['phone as a number', answer({ phone: '33612345678' }), 'phone', 'an integer number', 'a string'],
    [
      'last_no_show as a number',
      answer({ last_no_show: '1' }),
      'last_no_show',
      'an integer number',
      'a string or null',
    ],
    ['history as an object', answer({ history: '{}' }), 'history', 'an object', 'an array or null'],
    ['history [null]', answer({ history: '[null]' }), 'history[0]', 'null', 'an object'],
    ['history entry as an array', answer({ history: '[[]]' }), 'history[0]', 'an array', 'an object'],
    [
      'an entry without status',
      answer({ history: '[{"date":"d","establishment":"e","type":"t"}]' }),
      'history[0].status',
      'null',
      'a string',
    ],
    [
      'phone and score both missing: phone first',
      answer({ phone: undefined, score: undefined }),
      'phone',
      'null',
      'a string',
    ],
    ['recommendation missing', answer({ recommendation: undefined }), 'recommendation', 'null', 'a string'],
    ['a key differing in case only', answer({ risk: undefined }, '"Risk":"low"'), 'risk', 'null', 'a string'],
  ])('refuses %s, naming the key and both kinds', (_name, text, key, found, expected) => {
    const error = mismatch(text);
    expect(error).toMatchObject({ key, found, expected });
    // The text is checked as well as the fields, since it is built separately in the error's
    // constructor.
    expect(String(error)).toContain(`"${key}"`);
    expect(String(error)).toContain(found);
    expect(String(error)).toContain(expected);
  });

  it('refuses an integer that a double cannot hold exactly, rather than rounding it', () => {
    // This is 2^53 + 1, which Number rounds to 9007199254740992. That is outside the safe range,
    // so toSafeNumber gives undefined; the message quotes the literal as sent, not the rounded
    // value.
    const error = mismatch(answer({ score: '9007199254740993' }));
    expect(error.key).toBe('score');
    expect(String(error)).toContain('9007199254740993');
  });

  it('does not read members through the object prototype', () => {
    // Even if the parser set the object's prototype from this key, phone would only be inherited.
    // The decoder reads own keys, so phone counts as missing.
    expect(mismatch(`{"__proto__":{"phone":"x"},"score":1}`).key).toBe('phone');
  });
});

describe('parseJson', () => {
  // The parser's own errors are wrapped by parseJson, so callers have one class to catch for an
  // empty, cut-off or malformed text.
  it.each(['', 'not json', '{"a":', '[1,]'])('fails on %j with a FormatError', (text) => {
    expect(() => parseJson(text)).toThrow(FormatError);
  });
});

describe('decoding any JSON value', () => {
  // Any answer either decodes into a complete record or fails with a TypeMismatchError: never anything else.
  const value = fc.letrec((tie) => ({
    leaf: fc.oneof(
      fc.constant(null),
      fc.boolean(),
      fc.string(),
      fc.integer(),
      fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map((n) => ({ $raw: n.toString() })),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
    ),
    node: fc.oneof({ depthSize: 'small' }, tie('leaf'), fc.array(tie('node')), fc.dictionary(fc.string(), tie('node'))),
  }));
  const basisPart = fc.record({ count: fc.nat(), weight: fc.double({ noNaN: true, noDefaultInfinity: true }) });
  // Each member is either of the right kind or anything at all, so that both outcomes come up often.
  const rightKind: Record<Key, fc.Arbitrary<unknown>> = {
    phone: fc.string(),
    score: fc.integer(),
    risk: fc.string(),
    total_bookings: fc.nat(),
    no_shows: fc.nat(),
    no_show_rate: fc.double({ noNaN: true, noDefaultInfinity: true }),
    last_no_show: fc.option(fc.string()),
    reports: fc.nat(),
    recommendation: fc.string(),
    history: fc.array(
      fc.record({ date: fc.string(), establishment: fc.string(), type: fc.string(), status: fc.string() }),
    ),
    score_basis: fc.option(
      fc.record({
        honored: basisPart,
        verified_no_shows: basisPart,
        report_sources: basisPart,
      }),
    ),
  };
  // Each member that is present has the right kind about 8 times in 9, and with no required keys
  // any of them may be missing.
  const answerLike = fc.record(
    Object.fromEntries(
      Object.entries(rightKind).map(([key, arb]) => [
        key,
        fc.oneof({ weight: 8, arbitrary: arb }, { weight: 1, arbitrary: value.node }),
      ]),
    ),
    { requiredKeys: [] },
  );

  function toText(input: unknown): string {
    // JSON.stringify throws on a bigint, so big integers travel as an object holding their digits,
    // and the replacement turns that object into a bare literal: {"$raw":"-12"} becomes -12.
    return JSON.stringify(input, (_key, v: unknown) => v).replace(/\{"\$raw":"(-?\d+)"\}/g, '$1');
  }

  it('decodes or fails with the documented error', () => {
    fc.assert(
      fc.property(fc.oneof(answerLike, value.node), (input) => {
        const json = parseJson(toText(input));
        // Values that fromJson does not take are skipped. A lone integer still gets through, as a
        // JsonInteger is an object; it has no phone key, so it fails with the expected error.
        if (typeof json !== 'object' || json === null || Array.isArray(json)) return;
        try {
          const result = LookupResult.fromJson(json as JsonObject);
          expect(typeof result.phone).toBe('string');
          // An expectation that fails inside the try is caught below, and still fails the test
          // there because it is not a TypeMismatchError.
          expect(Number.isSafeInteger(result.score)).toBe(true);
        } catch (error) {
          expect(error).toBeInstanceOf(TypeMismatchError);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
