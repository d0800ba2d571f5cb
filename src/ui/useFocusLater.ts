import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, type RefObject } from 'react';

import { useAlertOpen } from '../platform/alertOpen';
import { focusIsFree } from '../platform/keyboardFocus';

/** Text inputs take the keyboard focus this long after the screen is drawn. */
export const FOCUS_DELAY_MS = 600;

/**
 * Focuses `ref` 600 ms after each draw while `when` holds; a new draw starts the wait again,
 * so the input keeps the focus while the person types. An alert drawn by the app keeps the
 * focus while it is open, and the input takes it back as soon as the alert closes, so that
 * keys typed right after the alert reach it. The wait never takes the focus into a screen that
 * another one (a picker, the menu) covers, nor from a control that the person has moved it to.
 */
export function useFocusLater(ref: RefObject<{ focus: () => void } | null>, when: boolean) {
  const alertOpen = useAlertOpen();
  const alertWasOpen = useRef(alertOpen);
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    const alertClosed = alertWasOpen.current && !alertOpen;
    alertWasOpen.current = alertOpen;
    if (!when || alertOpen) return;
    if (alertClosed) {
      ref.current?.focus();
      return;
    }
    const timer = setTimeout(() => {
      if ((navigation?.isFocused() ?? true) && focusIsFree()) ref.current?.focus();
    }, FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  });
}
