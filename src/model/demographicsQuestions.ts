import type { Demographics } from './types';

export interface DemographicsChoice {
  key: string;
  i18nkey: string;
}

export interface DemographicsQuestion {
  key: string;
  i18nkey: string;
  choices: DemographicsChoice[];
}

/** The questionnaire in the order it is asked; a question's position is its `index`. */
export const DEMOGRAPHICS_QUESTIONS: readonly DemographicsQuestion[] = [
  {
    key: 'AGE',
    i18nkey: 'demographics_age',
    choices: [
      { key: 'AGE_BELOW_20', i18nkey: 'demographics_age_below_20' },
      { key: 'AGE_20_64', i18nkey: 'demographics_age_20_64' },
      { key: 'AGE_ABOVE_64', i18nkey: 'demographics_age_above_64' },
    ],
  },
  {
    key: 'GENDER',
    i18nkey: 'demographics_gender',
    choices: [
      { key: 'GENDER_MALE', i18nkey: 'demographics_gender_male' },
      { key: 'GENDER_FEMALE', i18nkey: 'demographics_gender_female' },
    ],
  },
  {
    key: 'INCOME',
    i18nkey: 'demographics_income',
    choices: [
      // The key says 25K; the label (and what the service weights by) is below 20,000.
      { key: 'INCOME_25K', i18nkey: 'demographics_income_25k' },
      { key: 'INCOME_50K', i18nkey: 'demographics_income_50k' },
      { key: 'INCOME_ABOVE_50K', i18nkey: 'demographics_income_above_50k' },
    ],
  },
  {
    key: 'POLITICS',
    i18nkey: 'demographics_politics',
    choices: [
      { key: 'POLITICS_PROGRESSIVE', i18nkey: 'demographics_politics_progressive' },
      { key: 'POLITICS_CENTER', i18nkey: 'demographics_politics_center' },
      { key: 'POLITICS_CONSERVATIVE', i18nkey: 'demographics_politics_conservative' },
      { key: 'POLITICS_NON_VOTER', i18nkey: 'demographics_politics_non_voter' },
    ],
  },
];

export const ZIP_CODE = 'ZIP_CODE';

/** A ZIP code needs at least this many digits. */
export const MIN_ZIP_CODE_LENGTH = 3;

const has = (record: Demographics, key: string) =>
  Object.prototype.hasOwnProperty.call(record, key);

/** Index of the first question without an answer (only presence counts), or -1. */
export function getMissingDemographicsIndex(demographics: Demographics): number {
  return DEMOGRAPHICS_QUESTIONS.findIndex((q) => !has(demographics, q.key));
}

/**
 * A copy of the record with `key` set to `value`. A new key goes last; a changed answer keeps
 * its place, since object keys keep their insertion order.
 */
export function withAnswer(demographics: Demographics, key: string, value: string): Demographics {
  return { ...demographics, [key]: value };
}

/** Keeps only the digits 0 to 9, in their order. */
export function zipCodeDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

export type DemographicsTarget =
  { name: 'Main' } | { name: 'Demographics'; params: { index: number; force: boolean } };

/**
 * Where the questionnaire goes once `demographics` holds the latest answer. `from` is the index
 * just answered, or -1 when the ZIP code was the step just taken.
 */
export function nextDemographicsStep(
  demographics: Demographics,
  from: number,
  force: boolean,
): DemographicsTarget {
  if (force) {
    const next = from + 1;
    return next < DEMOGRAPHICS_QUESTIONS.length
      ? { name: 'Demographics', params: { index: next, force: true } }
      : { name: 'Main' };
  }
  const missing = getMissingDemographicsIndex(demographics);
  return missing === -1
    ? { name: 'Main' }
    : { name: 'Demographics', params: { index: missing, force: false } };
}
