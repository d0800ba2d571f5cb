/*
 * Pins the questionnaire's order and answer keys, then the functions that use that order to find
 * the next step. A question's position serves as its index, so reordering the table changes the
 * expected numbers in the later tests as well. Steps are computed from plain answer records,
 * without any screen or navigation.
 */
import {
  DEMOGRAPHICS_QUESTIONS,
  getMissingDemographicsIndex,
  nextDemographicsStep,
  zipCodeDigits,
} from './demographicsQuestions';

/**
 * Answers all four questions but has no ZIP code, which is not part of the question table and does
 * not affect completeness.
 */
const ALL = {
  AGE: 'AGE_20_64',
  GENDER: 'GENDER_MALE',
  INCOME: 'INCOME_50K',
  POLITICS: 'POLITICS_CENTER',
};

describe('the question table', () => {
  it('asks age, gender, income and politics, with the answer keys the service weights by', () => {
    // Array comparison is sensitive to order, so this fixes the sequence of questions and of their
    // choices, not just their presence.
    expect(DEMOGRAPHICS_QUESTIONS.map((q) => [q.key, q.choices.map((c) => c.key)])).toEqual([
      ['AGE', ['AGE_BELOW_20', 'AGE_20_64', 'AGE_ABOVE_64']],
      ['GENDER', ['GENDER_MALE', 'GENDER_FEMALE']],
      ['INCOME', ['INCOME_25K', 'INCOME_50K', 'INCOME_ABOVE_50K']],
      [
        'POLITICS',
        ['POLITICS_PROGRESSIVE', 'POLITICS_CENTER', 'POLITICS_CONSERVATIVE', 'POLITICS_NON_VOTER'],
      ],
    ]);
  });
});

describe('getMissingDemographicsIndex', () => {
  // The search follows the table, not the record: gender alone gives 0 because age comes first,
  // while age and gender give 2, the position of income.
  it.each<[string, Record<string, string>, number]>([
    ['the empty record', {}, 0],
    ['only a ZIP code', { ZIP_CODE: '1010' }, 0],
    ['age and gender', { AGE: 'AGE_BELOW_20', GENDER: 'GENDER_FEMALE' }, 2],
    ['gender alone', { GENDER: 'GENDER_FEMALE' }, 0],
    ['an empty answer (presence counts)', { AGE: '', GENDER: 'GENDER_MALE' }, 2],
    ['all four', ALL, -1],
    ['all four and a ZIP code', { ZIP_CODE: '1010', ...ALL }, -1],
  ])('of %s is %d', (_, record, index) => {
    expect(getMissingDemographicsIndex(record)).toBe(index);
  });
});

describe('nextDemographicsStep', () => {
  // Forced runs count on from `from`: -1 leads to 0, and 3 leads to 4, which is past the last
  // question and so gives Main. Unforced runs ignore `from` and go to the first gap. Values such
  // as 'a' are enough, since answers are checked for presence alone.
  it.each<[string, Record<string, string>, number, boolean, unknown]>([
    ['forced, after the ZIP code, all answered', ALL, -1, true, { index: 0, force: true }],
    ['forced, after question 1', ALL, 1, true, { index: 2, force: true }],
    ['forced, after the last question', ALL, 3, true, 'Main'],
    ['unforced, after the ZIP code, all answered', ALL, -1, false, 'Main'],
    [
      'unforced, only gender missing',
      { AGE: 'a', INCOME: 'b', POLITICS: 'c' },
      -1,
      false,
      { index: 1, force: false },
    ],
    [
      'unforced, age and income given',
      { AGE: 'a', INCOME: 'b' },
      0,
      false,
      { index: 1, force: false },
    ],
    [
      'unforced, after gender with politics still open',
      { AGE: 'a', GENDER: 'g', INCOME: 'b' },
      1,
      false,
      { index: 3, force: false },
    ],
    [
      'unforced, last missing answer below index 3',
      { POLITICS: 'p', AGE: 'a', GENDER: 'g', INCOME: 'b' },
      1,
      false,
      'Main',
    ],
  ])('%s', (_, record, from, force, expected) => {
    const step = nextDemographicsStep(record, from, force);
    // Main has no params, so it is reduced to its name and each row needs just one expected value.
    expect(step.name === 'Main' ? 'Main' : step.params).toEqual(expected);
  });
});

it('a ZIP code keeps only its digits, in order, leading zeros included', () => {
  // The result stays text; turning it into a number would lose the leading zero.
  expect(zipCodeDigits('01-23 4a')).toBe('01234');
  expect(zipCodeDigits('abc')).toBe('');
});
