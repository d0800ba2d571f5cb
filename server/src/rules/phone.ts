/**
 * Phone numbers in one form, E.164 ("+" and digits), so that one line is one account whichever
 * way it was typed: "+436641234567", "+4306641234567" (the trunk zero kept after the country
 * code, as a person types a number written the national way) and "+43006641234567" are the same.
 */
import { parsePhoneNumberFromString } from 'libphonenumber-js/max';

/** The E.164 form of a number that names a valid line; null for anything else. */
export function normalizePhone(phone: string): string | null {
  const parsed = parsePhoneNumberFromString(phone);
  if (!parsed) return null;
  if (parsed.isValid()) return parsed.number;
  // Zeros that a national dialling habit left after the country code.
  const stripped = parsed.nationalNumber.replace(/^0+/, '');
  if (stripped === parsed.nationalNumber) return null;
  const again = parsePhoneNumberFromString(`+${parsed.countryCallingCode}${stripped}`);
  return again?.isValid() ? again.number : null;
}
