import type { Demographics } from '../../state/types';

// The questionnaire's questions in the order it asks them.
const QUESTION_KEYS = ['AGE', 'GENDER', 'INCOME', 'POLITICS'] as const;

/** Index of the first question without an answer, or -1 when all are answered. */
export function missingDemographicsIndex(demographics: Demographics): number {
  return QUESTION_KEYS.findIndex((key) => !Object.prototype.hasOwnProperty.call(demographics, key));
}
