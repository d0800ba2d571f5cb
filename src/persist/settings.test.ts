/*
 * Holds the settings module to the exact texts found in storage, going around it through
 * AsyncStorage with keys spelled out as literals, so a changed key or encoding fails here. One
 * table drives both directions: each text must read as its value, and the value must be written as
 * that same text. The remaining tests cover absent and malformed entries.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { read, remove, write, type SettingName } from './settings';

beforeEach(() => AsyncStorage.clear());

// Texts exactly as the releases before this module wrote them: an updated phone must read them.
const WRITTEN_BEFORE: [SettingName, string, string, unknown][] = [
  [
    'demographics',
    '@demographics',
    '{"ZIP_CODE":"1010","INCOME":"INCOME_HIGH"}',
    { ZIP_CODE: '1010', INCOME: 'INCOME_HIGH' },
  ],
  ['excludeCategories', '@excludeCategories', '[4,7]', [4, 7]],
  ['country', '@countryCode', '"mobile_country_austria"', 'mobile_country_austria'],
  ['didSeePushScreen', '@didSeePushScreen', 'true', true],
  ['lastVideoId', '@lastVideoId', '"v7"', 'v7'],
  ['lastVideoId', '@lastVideoId', '12', 12],
  ['installDate', '@installDate', '1700000000000', 1700000000000],
  ['didSeeNewsletterSignup', '@didSeeNewsletterSignup', 'false', false],
  ['excludeFromNew', '@excludeFromNew', '[3,"x",5]', [3, 5]],
];

it.each(WRITTEN_BEFORE)('%s reads %s as stored before: %s', async (name, key, text, value) => {
  await AsyncStorage.setItem(key, text);
  await expect(read(name)).resolves.toEqual(value);
});

// Left out because reading it loses entries: `[3,"x",5]` reads as `[3,5]`, which would be written
// as `[3,5]`, not as the stored text.
it.each(WRITTEN_BEFORE.filter(([name]) => name !== 'excludeFromNew'))(
  '%s is written to %s as the text %s',
  async (name, key, text, value) => {
    await write(name, value as never);
    expect(await AsyncStorage.getItem(key)).toBe(text);
  },
);

it('nothing stored reads as undefined, also after a removal', async () => {
  await expect(read('country')).resolves.toBeUndefined();
  await write('excludeCategories', [1]);
  await remove('excludeCategories');
  await expect(read('excludeCategories')).resolves.toBeUndefined();
});

// The first row fails in `JSON.parse`; the other three are valid JSON of the wrong shape and fail
// the schema.
it.each([
  ['demographics', '@demographics', 'INCOME_HIGH, not JSON'],
  ['demographics', '@demographics', '["INCOME_HIGH"]'],
  ['excludeCategories', '@excludeCategories', '{"not":"a list"}'],
  ['installDate', '@installDate', '"yesterday"'],
] as [SettingName, string, string][])(
  '%s holding %s raises an error naming the key, not the text',
  async (name, key, text) => {
    await AsyncStorage.setItem(key, text);
    // Turns the rejection into a value; had `read` resolved, there would be no message to match
    // below.
    const error = (await read(name).catch((e: unknown) => e)) as Error;
    expect(error.message).toContain(key);
    expect(error.message).not.toContain(text);
  },
);
