/*
 * Exercises the digit filter with the scripts it converts and the characters it drops, and the
 * length rule on both sides of its limits.
 */
import { digitsOf, isPossibleNumber } from './phoneNumber';

it.each([
  ['ASCII digits among signs and spaces', '+(0) 664-12 34', '06641234'],
  ['Arabic-Indic digits', '\u0660\u0666\u0666\u0664\u0661\u0662', '066412'],
  ['Eastern Arabic-Indic digits', '\u06f0\u06f6\u06f6\u06f4', '0664'],
  ['full-width digits', '\uff10\uff16\uff16\uff14\uff19', '06649'],
  ['letters and other numerals, which are no digits', 'abc\u2163\u00bd\u0669x', '9'],
])('%s are read as digits', (_name, typed, digits) => {
  expect(digitsOf(typed)).toBe(digits);
});

// The upper limit includes the dial code's digits: +43 leaves room for 13, +385 for 12. In the
// trunk zero row 14 typed digits become 13, and 2 + 13 = 15 still fits.
it.each<[string, string, string, boolean]>([
  ['four digits', '+43', '0664', false],
  ['five digits', '+43', '06641', true],
  ['13 digits after +43, 15 in all', '+43', '6641234567890', true],
  ['14 digits after +43', '+43', '66412345678901', false],
  ['a trunk zero before 13 digits, which the service drops', '+43', '06641234567890', true],
  ['12 digits after +385, 15 in all', '+385', '912345678901', true],
  ['13 digits after +385', '+385', '9123456789012', false],
  ['5,000 digits', '+43', '6'.repeat(5000), false],
])('%s: possible %s', (_name, dialCode, digits, possible) => {
  expect(isPossibleNumber(dialCode, digits)).toBe(possible);
});
