/*
 * Checks the country table through its two lookups: its size, its order, and that each key has an
 * English text, plus samples of the codes.
 */
import { countryCodes, DEFAULT_COUNTRY, shortCountryCodes } from './countries';

describe('country table', () => {
  it('lists 31 countries, Austria, Germany and Switzerland first, every one translated', () => {
    const { en } = jest.requireActual('../../i18n/en') as typeof import('../../i18n/en');
    const keys = countryCodes.listOfCountries();
    expect(keys).toHaveLength(31);
    // A key listed twice would make the set smaller than the list.
    expect(new Set(keys).size).toBe(31);
    expect(keys.slice(0, 3)).toEqual([
      'mobile_country_austria',
      'mobile_country_germany',
      'mobile_country_switzerland',
    ]);
    // Compares with the list of untranslated keys, so a failure names them.
    expect(keys.filter((k) => !(k in en))).toEqual([]);
    expect(keys[0]).toBe(DEFAULT_COUNTRY);
  });

  it.each([
    ['mobile_country_austria', '+43', 'at'],
    ['mobile_country_germany', '+49', 'de'],
    ['mobile_country_czech_republic', '+420', 'cz'],
    ['mobile_country_sweden', '+46', 'se'],
  ])('%s dials %s and is "%s"', (key, dial, code) => {
    expect(countryCodes.dialCode(key)).toBe(dial);
    expect(shortCountryCodes.code(key)).toBe(code);
  });
});
