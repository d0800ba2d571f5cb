/*
 * Checks the canonical text of valid values and the refusal of lone surrogates, in keys as in
 * values.
 */
import { canonicalJson } from './canonicalJson';

it('sorts keys and writes numbers and text as RFC 8785 does', () => {
  expect(canonicalJson({ b: [1, 'é', 1e21], a: { d: null, c: true } })).toBe(
    '{"a":{"c":true,"d":null},"b":[1,"é",1e+21]}',
  );
  // A proper pair must pass the surrogate check and come out as the character itself, not as
  // escapes.
  expect(canonicalJson({ emoji: '\ud83d\ude00' })).toBe('{"emoji":"😀"}');
});

it.each<[string, unknown]>([
  ['a lone high surrogate', { firstName: '\ud800' }],
  ['a lone low surrogate after text', { firstName: 'a\udc00' }],
  ['a swapped pair', ['\ude00\ud83d']],
  ['a lone surrogate in a key', { ['\ud800']: 1 }],
  ['a lone surrogate deep inside', { a: [{ b: 'x\udbff' }] }],
])('refuses %s', (_, value) => {
  expect(() => canonicalJson(value)).toThrow('Lone surrogate');
});
