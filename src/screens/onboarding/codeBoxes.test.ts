/*
 * Checks `changeBox` as a plain function, without a screen: each row gives the boxes before, the
 * box changed, its new text and the full result expected.
 */
import { changeBox, EMPTY_BOXES, type BoxChange } from './codeBoxes';

/**
 * Writes boxes as text, a space for an empty one: "12 45" is padded to six characters and gives 1,
 * 2, empty, 4, 5, empty.
 */
const boxes = (text: string) => [...text.padEnd(6, ' ')].map((c) => (c === ' ' ? '' : c));

describe('a change of one code box', () => {
  it.each<[string, string, number, string, BoxChange]>([
    ['a digit moves on', '', 0, '4', { kind: 'next', boxes: boxes('4'), next: 1 }],
    ['a first character that is no digit is refused', '4', 1, 'x1', { kind: 'ignored' }],
    [
      'a pasted code fills only its box',
      '',
      0,
      '123456',
      { kind: 'next', boxes: boxes('1'), next: 1 },
    ],
    ['emptying a box stays', '12', 1, '', { kind: 'stay', boxes: boxes('1') }],
    ['the last box does not move on', '12 45', 5, '6', { kind: 'stay', boxes: boxes('12 456') }],
    [
      'the change that fills the sixth box completes, in box order',
      '12 456',
      2,
      '3',
      { kind: 'complete', boxes: boxes('123456'), code: '123456' },
    ],
  ])('%s', (_name, before, index, text, expected) => {
    expect(changeBox(boxes(before), index, text)).toEqual(expected);
  });

  it('never changes the boxes it was given', () => {
    // A copy, because a change made to `EMPTY_BOXES` itself would go unnoticed when it is compared
    // with itself.
    const given = [...EMPTY_BOXES];
    changeBox(given, 0, '7');
    expect(given).toEqual(EMPTY_BOXES);
  });
});
