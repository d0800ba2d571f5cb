/*
 * Moves the browser's keyboard focus into an open panel and back out, and onto a side that has
 * just turned to face the person. Refs carry the opener, the latest close callback and the
 * previous facing between renders, while effects do the focusing after the page is drawn.
 */
import { useEffect, useRef } from 'react';

type Seam = typeof import('./keyboardFocus');

const CONTROLS = '[tabindex="0"], button, input, textarea, select, a[href]';

const elementOf = (ref: { current: unknown }) =>
  ref.current instanceof HTMLElement ? ref.current : null;

/** Drawn and reachable: not inside a screen or a side that is hidden. */
const shown = (element: Element) => element.getClientRects().length > 0;

/**
 * A match for `initial` is taken as it is; only the fallback search skips controls that are not
 * drawn.
 */
function focusInto(panel: HTMLElement, initial: string | undefined): void {
  const target =
    (initial ? panel.querySelector<HTMLElement>(initial) : null) ??
    Array.from(panel.querySelectorAll<HTMLElement>(CONTROLS)).find(shown) ??
    null;
  if (target) target.focus();
  else {
    // Lets a panel without controls take the focus from code while staying out of the Tab order.
    panel.tabIndex = -1;
    panel.focus();
  }
}

export const useDialogKeyboard: Seam['useDialogKeyboard'] = (panel, close, active, initial) => {
  const opener = useRef<HTMLElement | null>(null);
  // Holds the newest `close`, so a new callback on each render does not rerun the focus effect
  // below.
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });

  // The control that opened the panel has the focus when the panel first draws.
  useEffect(() => {
    // Must be read before the next effect moves the focus, or the panel's own control would be
    // remembered as the opener.
    const before = document.activeElement;
    opener.current = before instanceof HTMLElement && before !== document.body ? before : null;
    return () => {
      const back = opener.current;
      const now = document.activeElement;
      // A focus the person has already put on another visible element is left there.
      const lost = now === null || now === document.body || !shown(now);
      if (back?.isConnected && lost) back.focus();
    };
  }, []);

  useEffect(() => {
    const element = elementOf(panel);
    if (!active || !element) return;
    if (!element.contains(document.activeElement)) focusInto(element, initial);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // Marks the key press as used, so another panel listening on the document skips it.
      event.preventDefault();
      closeRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active, panel, initial]);
};

export const useFocusFollows: Seam['useFocusFollows'] = (side, facing) => {
  const wasFacing = useRef(facing);
  useEffect(() => {
    const turned = facing && !wasFacing.current;
    // Updated ahead of the early returns, so one turn is not counted twice.
    wasFacing.current = facing;
    const element = elementOf(side);
    if (!turned || !element) return;
    const now = document.activeElement;
    // Only a focus that the turn left behind: on the page's body, or on a side now hidden.
    if (now !== null && now !== document.body && !now.closest('[inert]')) return;
    element.tabIndex = -1;
    element.focus({ preventScroll: true });
  }, [facing, side]);
};

export const focusIsFree: Seam['focusIsFree'] = () => {
  const now = document.activeElement;
  return now === null || now === document.body || !shown(now) || now.closest('[inert]') !== null;
};
