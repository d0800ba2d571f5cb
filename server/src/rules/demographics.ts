/** The demographic questions a ballot may carry, and the weighting of results by them. */
import { ZIP_PATTERN, type DemographicsList } from '../../../src/wire';
import type { Margins } from '../base/config';

export const QUESTIONS: Record<string, readonly string[]> = {
  AGE: ['AGE_BELOW_20', 'AGE_20_64', 'AGE_ABOVE_64'],
  GENDER: ['GENDER_MALE', 'GENDER_FEMALE'],
  INCOME: ['INCOME_25K', 'INCOME_50K', 'INCOME_ABOVE_50K'],
  POLITICS: [
    'POLITICS_PROGRESSIVE',
    'POLITICS_CENTER',
    'POLITICS_CONSERVATIVE',
    'POLITICS_NON_VOTER',
  ],
};
export const ZIP_CODE = 'ZIP_CODE';
export { ZIP_PATTERN };

export type Demographics = DemographicsList;

/** A short reason why the list cannot be stored, or null when it is sound. */
export function demographicsProblem(list: Demographics): string | null {
  const seen = new Set<string>();
  for (const { key, value } of list) {
    if (seen.has(key)) return `demographics: ${key} given twice`;
    seen.add(key);
    if (key === ZIP_CODE) {
      if (!ZIP_PATTERN.test(value)) return 'demographics: ZIP_CODE must be digits';
    } else if (!QUESTIONS[key]) {
      return `demographics: unknown question ${key}`;
    } else if (!QUESTIONS[key].includes(value)) {
      return `demographics: unknown answer ${value} for ${key}`;
    }
  }
  return null;
}

export function checkMargins(margins: Margins): void {
  for (const [question, shares] of Object.entries(margins)) {
    const answers = QUESTIONS[question];
    if (!answers) throw new Error(`population margins: unknown question ${question}`);
    for (const answer of Object.keys(shares)) {
      if (!answers.includes(answer))
        throw new Error(`population margins: unknown answer ${answer}`);
    }
  }
}

/**
 * What a ballot keeps of the answers it came with: only those that weighting reads (the questions
 * of the population margins), in the order given. The ZIP code is checked against the poll's
 * prefixes and then dropped, so that it does not tie a person's ballots together.
 */
export function countedAnswers(list: Demographics, margins: Margins): Demographics {
  return list.filter(({ key }) => Object.hasOwn(margins, key));
}

/** Whether a ballot says anything that weighting can use. */
export function hasWeightingAnswers(list: Demographics): boolean {
  return list.some(({ key }) => key in QUESTIONS);
}

/**
 * Raking (iterative proportional fitting): weights for the ballots such that, for each question
 * in `margins`, the weighted shares of its answers among the ballots that answered it match the
 * population's. Ballots without an answer to a question keep their weight in that step. Answers
 * that no ballot gave are left out and the remaining targets rescaled, so every step stays
 * solvable. Weights start at 1 and are rescaled to average 1.
 */
export function rake(
  ballots: Demographics[],
  margins: Margins,
  maxIterations = 100,
  tolerance = 1e-9,
): number[] {
  const weights = ballots.map(() => 1);
  const answersOf = ballots.map((list) => new Map(list.map(({ key, value }) => [key, value])));
  const questions = Object.keys(margins);
  for (let iteration = 0; iteration < maxIterations; iteration++) {
    let largestChange = 0;
    for (const question of questions) {
      const sums = new Map<string, number>();
      let answered = 0;
      answersOf.forEach((answers, i) => {
        const a = answers.get(question);
        if (a === undefined || margins[question][a] === undefined) return;
        sums.set(a, (sums.get(a) ?? 0) + weights[i]);
        answered += weights[i];
      });
      if (answered === 0) continue;
      let targetTotal = 0;
      for (const a of sums.keys()) targetTotal += margins[question][a];
      const factors = new Map<string, number>();
      for (const [a, sum] of sums) {
        const factor = ((margins[question][a] / targetTotal) * answered) / sum;
        factors.set(a, factor);
        largestChange = Math.max(largestChange, Math.abs(factor - 1));
      }
      answersOf.forEach((answers, i) => {
        const f = factors.get(answers.get(question) ?? '');
        if (f !== undefined) weights[i] *= f;
      });
    }
    if (largestChange < tolerance) break;
  }
  const mean = weights.reduce((a, b) => a + b, 0) / (weights.length || 1);
  return weights.map((w) => w / mean);
}
