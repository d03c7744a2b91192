/** A small sum and the answers offered for it, one of them right. */
export interface GateQuestion {
  readonly a: number;
  readonly b: number;
  readonly choices: readonly number[];
}

/** A whole number from `from` to `to`, both included, from a source of numbers in [0, 1). */
function between(random: () => number, from: number, to: number): number {
  return from + Math.min(to - from, Math.floor(random() * (to - from + 1)));
}

/**
 * A sum of two numbers from 3 to 9, with four answers to choose from in
 * random order: too hard to hit by chance (one in four, after a 3 s hold) and
 * too hard for a small child to work out, easy for a grown-up with one finger.
 */
export function makeGateQuestion(random: () => number = Math.random): GateQuestion {
  const a = between(random, 3, 9);
  const b = between(random, 3, 9);
  const answer = a + b;
  const choices = new Set([answer]);
  // Near the answer, so that a guess by size does not find it.
  for (const offset of [-2, -1, 1, 2, 3, -3]) {
    if (choices.size === 4) break;
    if (random() < 0.6) choices.add(answer + offset);
  }
  for (let offset = 1; choices.size < 4; offset++) choices.add(answer + offset);
  const shuffled = [...choices];
  for (let i = shuffled.length - 1; i > 0; i--) {
    const j = between(random, 0, i);
    [shuffled[i], shuffled[j]] = [shuffled[j] as number, shuffled[i] as number];
  }
  return { a, b, choices: shuffled };
}

export function isRightAnswer(question: GateQuestion, answer: number): boolean {
  return answer === question.a + question.b;
}
