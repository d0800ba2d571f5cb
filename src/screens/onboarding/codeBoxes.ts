/** The six boxes of the verification code, each empty or holding one decimal digit. */
export const CODE_LENGTH = 6;

export const EMPTY_BOXES: readonly string[] = Array.from({ length: CODE_LENGTH }, () => '');

export type BoxChange =
  /** The text was refused: the box keeps what it held. */
  | { kind: 'ignored' }
  /** All six boxes hold a digit: verify `code`. */
  | { kind: 'complete'; boxes: string[]; code: string }
  /** The box took a digit: the focus moves to box `next`. */
  | { kind: 'next'; boxes: string[]; next: number }
  | { kind: 'stay'; boxes: string[] };

/**
 * Box `index` (from 0) changed to `text`. Only its first character counts, so a pasted code
 * fills this box alone; a first character that is not a digit is refused.
 */
export function changeBox(boxes: readonly string[], index: number, text: string): BoxChange {
  const first = text.charAt(0);
  if (first !== '' && !/[0-9]/.test(first)) return { kind: 'ignored' };
  const next = boxes.map((box, i) => (i === index ? first : box));
  if (next.every((box) => box !== ''))
    return { kind: 'complete', boxes: next, code: next.join('') };
  if (first !== '' && index < CODE_LENGTH - 1)
    return { kind: 'next', boxes: next, next: index + 1 };
  return { kind: 'stay', boxes: next };
}
