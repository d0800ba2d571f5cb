import {
  REST_SERVER,
  RestAuthPhoneCompleteUrl,
  RestAuthPhoneUrl,
  RestCastVoteUrl,
  RestDdosProtectionUrl,
  RestMyVoteUrl,
  RestNewsletterSignupUrl,
  RestPollsUrl,
  RestPrepareVoteUrl,
  RestPushTokenUrl,
  RestStatusUrl,
  RestThumbsDownUrl,
  RestThumbsUpUrl,
  RestUpdateSharesUrl,
  RestUpdateVoteUrl,
  RestWhoamiUrl,
  demographicsList,
  pollListQuery,
  type PollListFilter,
} from './api';

describe('poll list query', () => {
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
    expect(pollListQuery(filter)).toBe(query);
    expect(RestPollsUrl(1, filter)).toBe(`${REST_SERVER}/channel/1${query}`);
  });
});

it('builds every endpoint under the API base address', () => {
  const paths: [string, string][] = [
    [RestStatusUrl(), '/status'],
    [RestWhoamiUrl(), '/whoami'],
    [RestDdosProtectionUrl(), '/ddos'],
    [RestAuthPhoneUrl(), '/account/auth/phone'],
    [RestAuthPhoneCompleteUrl(), '/account/auth/phone/complete'],
    [RestPushTokenUrl(), '/account/push'],
    [RestPollsUrl(1), '/channel/1'],
    [RestMyVoteUrl(), '/myvote'],
    [RestPrepareVoteUrl(1, 42), '/channel/1/poll/42/prepare'],
    [RestCastVoteUrl(1, 42), '/channel/1/poll/42/cast'],
    [RestUpdateVoteUrl(1, 42), '/channel/1/poll/42/cast'],
    [RestUpdateSharesUrl(1, 42), '/channel/1/poll/42/shares'],
    [RestThumbsUpUrl(9), '/category/9/thumbsUp'],
    [RestThumbsDownUrl(9), '/category/9/thumbsDown'],
    [RestNewsletterSignupUrl(), '/newsletter'],
  ];
  expect(REST_SERVER).toMatch(/\/api\/v1$/);
  for (const [url, path] of paths) expect(url).toBe(REST_SERVER + path);
});

it.each([
  ['fractional id', () => RestCastVoteUrl(1, 1.5)],
  ['NaN id', () => RestPrepareVoteUrl(NaN, 1)],
  ['negative category', () => RestThumbsUpUrl(-1)],
])('refuses an id that is not a whole number: %s', (_name, build) => {
  expect(build).toThrow(/must be a whole number/);
});

it('turns the demographics map into the list in first-set order', () => {
  expect(demographicsList({})).toEqual([]);
  expect(demographicsList({ ZIP_CODE: '1010', AGE: 'AGE_20_64', GENDER: 'GENDER_FEMALE' })).toEqual(
    [
      { key: 'ZIP_CODE', value: '1010' },
      { key: 'AGE', value: 'AGE_20_64' },
      { key: 'GENDER', value: 'GENDER_FEMALE' },
    ],
  );
});
