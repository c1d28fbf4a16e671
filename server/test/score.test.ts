import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { NEUTRAL_VERDICT, recommendationForScore, riskForScore, verdict, type ScoredEvents } from '../src/score.js';

const TODAY = 20_000;

const eventArb = fc.record({
  day: fc.integer({ min: TODAY - 1200, max: TODAY + 1 }),
  outcome: fc.constantFrom<'honored' | 'no_show'>('honored', 'no_show'),
  count: fc.integer({ min: 1, max: 50 }),
});
const historyArb = fc.array(eventArb, { maxLength: 40 });

describe('score', () => {
  test('a number with no history gets the neutral answer', () => {
    assert.deepEqual(verdict([], TODAY), { score: 75, risk: 'low', recommendation: 'accept' });
    assert.deepEqual(NEUTRAL_VERDICT, verdict([], TODAY));
  });

  test('the score is a whole number from 0 to 100 and risk and recommendation follow its bands', () => {
    fc.assert(
      fc.property(historyArb, (events) => {
        const v = verdict(events, TODAY);
        assert.ok(Number.isInteger(v.score) && v.score >= 0 && v.score <= 100);
        assert.equal(v.risk, v.score < 30 ? 'high' : v.score <= 70 ? 'medium' : 'low');
        assert.equal(v.recommendation, recommendationForScore(v.score));
      }),
    );
  });

  test('one more no-show never raises the score', () => {
    fc.assert(
      fc.property(historyArb, fc.integer({ min: TODAY - 1200, max: TODAY + 1 }), fc.nat({ max: 40 }), (events, day, at) => {
        const more = [...events];
        more.splice(Math.min(at, more.length), 0, { day, outcome: 'no_show', count: 1 });
        assert.ok(verdict(more, TODAY).score <= verdict(events, TODAY).score);
      }),
    );
  });

  test('a recent no-show costs at least as much as an older one, a recent honoured booking earns at least as much', () => {
    fc.assert(
      fc.property(historyArb, fc.integer({ min: 0, max: 1200 }), fc.integer({ min: 0, max: 1200 }), (events, a, b) => {
        const [recent, old] = a <= b ? [TODAY - a, TODAY - b] : [TODAY - b, TODAY - a];
        const withEvent = (day: number, outcome: ScoredEvents['outcome']) => verdict([...events, { day, outcome, count: 1 }], TODAY).score;
        assert.ok(withEvent(recent, 'no_show') <= withEvent(old, 'no_show'));
        assert.ok(withEvent(recent, 'honored') >= withEvent(old, 'honored'));
      }),
    );
  });

  test('bands at their edges', () => {
    const cases: Array<[number, string, string]> = [
      [0, 'high', 'decline'],
      [14, 'high', 'decline'],
      [15, 'high', 'require_deposit'],
      [29, 'high', 'require_deposit'],
      [30, 'medium', 'caution'],
      [70, 'medium', 'caution'],
      [71, 'low', 'accept'],
      [100, 'low', 'accept'],
    ];
    for (const [score, risk, recommendation] of cases) {
      assert.equal(riskForScore(score), risk, `risk of ${score}`);
      assert.equal(recommendationForScore(score), recommendation, `recommendation of ${score}`);
    }
  });

  test('worked examples from the documentation', () => {
    assert.equal(verdict([{ day: TODAY, outcome: 'no_show', count: 1 }], TODAY).score, 38);
    assert.equal(verdict([{ day: TODAY, outcome: 'no_show', count: 2 }], TODAY).score, 25);
    assert.equal(verdict([{ day: TODAY, outcome: 'no_show', count: 5 }], TODAY).score, 13);
    assert.equal(verdict([{ day: TODAY - 360, outcome: 'no_show', count: 1 }], TODAY).score, 60);
    assert.equal(verdict([{ day: TODAY, outcome: 'honored', count: 10 }, { day: TODAY, outcome: 'no_show', count: 1 }], TODAY).score, 82);
  });
});
