/*
 * Checks the height and font size of each choice button for texts that differ only in length, just
 * past each threshold and just below the first.
 */
import { choiceSizes } from './choiceLayout';

const text = (n: number) => 'x'.repeat(n);

// On a window 390 points wide, r passes 0.1 at 20 code units, 0.3 at 59 and 0.4 at 79.
it.each<[string, number[], boolean, [number, number][]]>([
  [
    'short, long, short',
    [10, 70, 10],
    false,
    [
      [50, 18],
      [70, 16],
      [70, 18],
    ],
  ],
  [
    'at each threshold',
    [19, 20, 59, 79],
    false,
    [
      [50, 18],
      [60, 17],
      [70, 16],
      [80, 15],
    ],
  ],
  [
    'multiple choice',
    [19, 20, 59, 79],
    true,
    [
      [50, 18],
      [70, 17],
      [80, 16],
      [90, 15],
    ],
  ],
  [
    'a longer choice first never lowers a later one',
    [79, 20],
    false,
    [
      [80, 15],
      [80, 17],
    ],
  ],
])('%s', (_, lengths, multiple, expected) => {
  // r is length / 195 here: 19 gives 0.097 and keeps font size 18, while 20 gives 0.103 and drops
  // to 17.
  const sizes = choiceSizes(lengths.map(text), 390, multiple);
  expect(sizes.map((s) => [s.height, s.fontSize])).toEqual(expected);
});
