/** The countries a person can sign up from, named everywhere by their translation key. */
const COUNTRY_TABLE: readonly (readonly [key: string, dialCode: string, code: string])[] = [
  ['mobile_country_austria', '+43', 'at'],
  ['mobile_country_germany', '+49', 'de'],
  ['mobile_country_switzerland', '+41', 'ch'],
  ['mobile_country_belgium', '+32', 'be'],
  ['mobile_country_bulgaria', '+359', 'bg'],
  ['mobile_country_croatia', '+385', 'hr'],
  ['mobile_country_cyprus', '+357', 'cy'],
  ['mobile_country_czech_republic', '+420', 'cz'],
  ['mobile_country_denmark', '+45', 'dk'],
  ['mobile_country_estonia', '+372', 'ee'],
  ['mobile_country_finland', '+358', 'fi'],
  ['mobile_country_france', '+33', 'fr'],
  ['mobile_country_greece', '+30', 'gr'],
  ['mobile_country_hungary', '+36', 'hu'],
  ['mobile_country_iceland', '+354', 'is'],
  ['mobile_country_ireland', '+353', 'ie'],
  ['mobile_country_italy', '+39', 'it'],
  ['mobile_country_latvia', '+371', 'lv'],
  ['mobile_country_liechtenstein', '+423', 'li'],
  ['mobile_country_lithuania', '+370', 'lt'],
  ['mobile_country_luxembourg', '+352', 'lu'],
  ['mobile_country_malta', '+356', 'mt'],
  ['mobile_country_netherlands', '+31', 'nl'],
  ['mobile_country_norway', '+47', 'no'],
  ['mobile_country_poland', '+48', 'pl'],
  ['mobile_country_portugal', '+351', 'pt'],
  ['mobile_country_romania', '+40', 'ro'],
  ['mobile_country_slovakia', '+421', 'sk'],
  ['mobile_country_slovenia', '+386', 'si'],
  ['mobile_country_spain', '+34', 'es'],
  ['mobile_country_sweden', '+46', 'se'],
];

/** The country the phone number screen starts with. */
export const DEFAULT_COUNTRY = 'mobile_country_austria';

/** Country key to dial code ("+43"); the keys in table order. */
export class CountryCodes {
  /**
   * Built once from the table. `ShortCountryCodes` reads the same rows, so a country added there
   * is known to both lookups.
   */
  private readonly dial: ReadonlyMap<string, string> = new Map(
    COUNTRY_TABLE.map(([key, dialCode]) => [key, dialCode]),
  );

  /**
   * Gives the code with its plus sign, "+43" for `mobile_country_austria`, ready to be put before
   * the digits of a number. A key that is not in the table gives undefined, which the caller has
   * to handle.
   */
  dialCode(key: string): string | undefined {
    return this.dial.get(key);
  }

  /**
   * A new array on each call, so a caller that sorts or filters it does not disturb the table. The
   * order is that of the rows, not alphabetical: Austria, Germany and Switzerland lead.
   */
  listOfCountries(): string[] {
    return COUNTRY_TABLE.map(([key]) => key);
  }
}

/** Country key to its two-letter ISO 3166-1 code in lower case ("at"). */
export class ShortCountryCodes {
  /**
   * Skips the dial code in the middle of each row and keeps the last column.
   */
  private readonly short: ReadonlyMap<string, string> = new Map(
    COUNTRY_TABLE.map(([key, , code]) => [key, code]),
  );

  /**
   * Undefined for an unknown key, as with `dialCode`; `mobile_country_czech_republic` gives "cz".
   */
  code(key: string): string | undefined {
    return this.short.get(key);
  }
}

/**
 * One shared instance of each class is enough, since neither changes after it is built.
 */
export const countryCodes = new CountryCodes();
export const shortCountryCodes = new ShortCountryCodes();
