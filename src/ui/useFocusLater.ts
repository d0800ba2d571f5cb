import { useEffect, useRef, type RefObject } from 'react';

import { useAlertOpen } from '../platform/alertOpen';

/** Text inputs take the keyboard focus this long after the screen is drawn. */
export const FOCUS_DELAY_MS = 600;

/**
 * Focuses `ref` 600 ms after each draw while `when` holds; a new draw starts the wait again,
 * so the input keeps the focus while the person types. An alert drawn by the app keeps the
 * focus while it is open, and the input takes it back as soon as the alert closes, so that
 * keys typed right after the alert reach it.
 */
export function useFocusLater(ref: RefObject<{ focus: () => void } | null>, when: boolean) {
  const alertOpen = useAlertOpen();
  const alertWasOpen = useRef(alertOpen);
  useEffect(() => {
    const alertClosed = alertWasOpen.current && !alertOpen;
    alertWasOpen.current = alertOpen;
    if (!when || alertOpen) return;
    if (alertClosed) {
      ref.current?.focus();
      return;
    }
    const timer = setTimeout(() => ref.current?.focus(), FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  });
}
