/*
 * Checks how request addresses and the demographics payload are built, without sending anything. A
 * filter goes through pollListParams into urlOf, and the result is compared as a complete address,
 * so the order and encoding of parameters count too.
 */
import { ENDPOINTS } from '../wire/endpoints';
import { REST_SERVER, demographicsList, pollListParams, urlOf, type PollListFilter } from './api';

describe('poll list query', () => {
  // The ZIP code comes before the categories even when the filter names them the other way round.
  // Reserved characters are escaped, so "&" and "=" inside a ZIP code cannot start another
  // parameter, and "é" becomes its two UTF-8 bytes.
  it.each<[string, PollListFilter | undefined, string]>([
    ['nothing given', undefined, ''],
    [
      'no ZIP code, no hidden categories',
      { demographics: { AGE: 'AGE_20_64' }, excludeCategories: [] },
      '',
    ],
    [
      'an empty ZIP code is none',
      { demographics: { ZIP_CODE: '' }, excludeCategories: [2] },
      '?excludeCategories=2',
    ],
    ['ZIP code only', { demographics: { AGE: 'AGE_20_64', ZIP_CODE: '01010' } }, '?zipCode=01010'],
    [
      'categories only, commas encoded',
      { excludeCategories: [3, 7, 12] },
      '?excludeCategories=3%2C7%2C12',
    ],
    [
      'ZIP code first, then categories',
      { excludeCategories: [5], demographics: { ZIP_CODE: '1010' } },
      '?zipCode=1010&excludeCategories=5',
    ],
    [
      'values percent-encoded',
      { demographics: { ZIP_CODE: '10 1&x=é' } },
      '?zipCode=10%201%26x%3D%C3%A9',
    ],
  ])('%s', (_name, filter, query) => {
    expect(urlOf(ENDPOINTS.pollList, { channelId: 1 }, pollListParams(filter))).toBe(
      `${REST_SERVER}/channel/1${query}`,
    );
  });
});

// The calls are wrapped in functions so that the error is thrown inside the expectation, not while
// the table is being built.
it.each([
  ['fractional id', () => urlOf(ENDPOINTS.castVote, { channelId: 1, pollId: 1.5 })],
  ['NaN id', () => urlOf(ENDPOINTS.prepareVote, { channelId: NaN, pollId: 1 })],
  ['negative category', () => urlOf(ENDPOINTS.thumbsUp, { categoryId: -1 })],
  ['a route of the origin, not of the API', () => urlOf(ENDPOINTS.gatewayKeys, {})],
])('refuses an address it cannot build: %s', (_name, build) => {
  // One pattern covers both messages, so a row passes with either of them.
  expect(build).toThrow(/must be a whole number|not under the API base address/);
});

it('turns the demographics map into the list in first-set order', () => {
  expect(demographicsList({})).toEqual([]);
  // The ZIP code is set first here and stays first: the list follows the record's insertion order,
  // not that of the questionnaire.
  expect(demographicsList({ ZIP_CODE: '1010', AGE: 'AGE_20_64', GENDER: 'GENDER_FEMALE' })).toEqual(
    [
      { key: 'ZIP_CODE', value: '1010' },
      { key: 'AGE', value: 'AGE_20_64' },
      { key: 'GENDER', value: 'GENDER_FEMALE' },
    ],
  );
});
