import type { RefObject } from 'react';

/**
 * A panel over the screen (a picker, a menu) as a keyboard meets it: while `active`, the focus
 * moves into `panel` (onto the element matching `initial`, else its first control), Escape runs
 * `close`, and once the panel is gone the focus goes back to the control that opened it.
 * Phones move the accessibility focus by themselves and have no Escape key: nothing to do.
 */
export function useDialogKeyboard(
  _panel: RefObject<unknown>,
  _close: () => void,
  _active: boolean,
  _initial?: string,
): void {}

/**
 * When `side` turns to face the person while the focus was on the side turned away (a vote
 * sent with the keyboard), the focus follows onto `side`. Phones: nothing to do.
 */
export function useFocusFollows(_side: RefObject<unknown>, _facing: boolean): void {}

/** Whether an input may take the focus by itself: on phones, always. */
export function focusIsFree(): boolean {
  return true;
}
