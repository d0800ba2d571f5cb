/** The rules of the number field: which characters count as digits, and how long a number may be. */

/** Any shorter number is refused before anything is sent. */
export const MIN_DIGITS = 5;

/** The longest number a line can have: 15 digits, the country's dial code included. */
export const MAX_E164_DIGITS = 15;

// Digit sets that phones and keyboards type besides ASCII: Arabic-Indic, Eastern Arabic-Indic
// (Persian, Urdu) and full-width. Each is ten code points in a row, zero first.
const DIGIT_ZEROS = [0x0660, 0x06f0, 0xff10];

function asciiDigit(char: string): string {
  if (char >= '0' && char <= '9') return char;
  const code = char.charCodeAt(0);
  for (const zero of DIGIT_ZEROS) {
    if (code >= zero && code <= zero + 9) return String(code - zero);
  }
  return '';
}

/** What the person typed or pasted, as ASCII digits only. */
export const digitsOf = (text: string) => Array.from(text, asciiDigit).join('');

/**
 * Whether the digits typed after `dialCode` ("+43") can be a number: at least MIN_DIGITS, and
 * with the dial code no more than E.164 allows. Zeros typed first are the national trunk
 * prefix, which the service drops, so they do not count towards the length.
 */
export function isPossibleNumber(dialCode: string, digits: string): boolean {
  if (digits.length < MIN_DIGITS) return false;
  const national = digits.replace(/^0+/, '');
  return digitsOf(dialCode).length + national.length <= MAX_E164_DIGITS;
}
