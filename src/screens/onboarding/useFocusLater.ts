import { useEffect, type RefObject } from 'react';

/** Text inputs take the keyboard focus this long after the screen is drawn. */
export const FOCUS_DELAY_MS = 600;

/**
 * Focuses `ref` 600 ms after each draw while `when` holds; a new draw starts the wait again,
 * so the input keeps the focus while the person types.
 */
export function useFocusLater(ref: RefObject<{ focus: () => void } | null>, when: boolean) {
  useEffect(() => {
    if (!when) return;
    const timer = setTimeout(() => ref.current?.focus(), FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  });
}
