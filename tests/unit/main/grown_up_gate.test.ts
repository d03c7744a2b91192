/*
 * Checks the questions of makeGateQuestion by feeding it number sources that the test controls: a
 * seeded generator for the general rules and constants for both ends of the range.
 */
import { describe, expect, it } from 'vitest';
import { isRightAnswer, makeGateQuestion } from '../../../src/main/grown_up_gate';

/** A repeatable source of numbers in [0, 1). */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

describe('the grown-up gate question', () => {
  it.each([1, 2, 3, 42, 999, 2026])(
    'offers four different answers, one of them right (seed %i)',
    (seed) => {
      const question = makeGateQuestion(seeded(seed));
      expect(question.a).toBeGreaterThanOrEqual(3);
      expect(question.b).toBeLessThanOrEqual(9);
      expect(new Set(question.choices).size).toBe(4);
      expect(question.choices.filter((choice) => isRightAnswer(question, choice))).toHaveLength(1);
      expect(question.choices.every((choice) => choice > 0)).toBe(true);
    },
  );

  it('stays within its numbers at the ends of the random source', () => {
    // A source stuck at 0 must give the lowest pair, 3 and 3, and one just below 1 the highest, 9
    // and 9; even then the four choices must differ.
    for (const edge of [0, 0.999_999_9]) {
      const question = makeGateQuestion(() => edge);
      expect([question.a, question.b]).toEqual(edge === 0 ? [3, 3] : [9, 9]);
      expect(new Set(question.choices).size).toBe(4);
    }
  });
});
