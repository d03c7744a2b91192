import { Directions, Gears } from '../modal/controller_mode';

/** A recognised phrase reduced to the five values the voice rules act on. */
export interface ClassifiedPhrase {
  stop: boolean;
  swing: boolean;
  gear: Gears;
  travel: Directions;
  steering: Directions;
}

type KeywordRow<T> = readonly (readonly [T, readonly string[]])[];

export const stopKeywords: readonly string[] = ['停', 'stop', 'break'];
export const swingKeywords: readonly string[] = ['摇摆', 'shake', 'swing'];

/** Within each table the first row that matches wins. */
export const gearKeywords: KeywordRow<Gears> = [
  [Gears.one, ['1', '一', 'one']],
  [Gears.two, ['2', '二', 'two']],
  [Gears.three, ['3', '三', 'three']],
];
export const travelKeywords: KeywordRow<Directions> = [
  [Directions.backward, ['后', 'back', 'reverse']],
  [Directions.forward, ['前', 'forward', 'ahead', 'drive', 'driving']],
];
export const steeringKeywords: KeywordRow<Directions> = [
  [Directions.right, ['右', 'right']],
  [Directions.left, ['左', 'left']],
];

const containsAny = (text: string, keywords: readonly string[]) =>
  keywords.some((keyword) => text.includes(keyword));

function firstMatch<T>(text: string, rows: KeywordRow<T>, otherwise: T): T {
  return rows.find(([, keywords]) => containsAny(text, keywords))?.[0] ?? otherwise;
}

/**
 * Classifies a phrase by plain substring containment of the lower-cased text,
 * so a longer word that contains a keyword counts as that keyword.
 */
export function classifyPhrase(phrase: string): ClassifiedPhrase {
  const text = phrase.toLowerCase();
  return {
    stop: containsAny(text, stopKeywords),
    swing: containsAny(text, swingKeywords),
    gear: firstMatch(text, gearKeywords, Gears.none),
    travel: firstMatch(text, travelKeywords, Directions.none),
    steering: firstMatch(text, steeringKeywords, Directions.none),
  };
}
