import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AlertButton } from './alerts';

export type { AlertButton } from './alerts';

type Seam = typeof import('./alerts');

interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

// React Native's Alert draws nothing in the browser, so alerts queue here and AlertHost draws
// them one at a time, in the order they were raised, as the phone platforms do.
let queue: PendingAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish() {
  for (const l of listeners) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const snapshot = () => queue;
const openSnapshot = () => queue.length > 0;

export const showAlert: Seam['showAlert'] = (title, message, buttons) => {
  const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  queue = [...queue, { id: nextId++, title, message, buttons: list }];
  publish();
};

function dismiss(alert: PendingAlert, button: AlertButton) {
  queue = queue.filter((a) => a.id !== alert.id);
  publish();
  button.onPress?.();
}

export const isAlertOpen = openSnapshot;

export function useAlertOpen(): boolean {
  return useSyncExternalStore(subscribe, openSnapshot, openSnapshot);
}

const buttonsOf = (dialog: HTMLElement) =>
  Array.from(dialog.querySelectorAll<HTMLElement>('[role="button"]'));

/**
 * While an alert is open it owns the keyboard, as a phone's alert does: the focus moves into it,
 * Tab cycles through its buttons, Escape presses its cancel button (if it has one), and no key
 * reaches the screen behind it. Once it closes, the focus goes back where it was unless the
 * pressed button has put it somewhere else.
 */
function useModalKeyboard(alert: PendingAlert | undefined, dialog: React.RefObject<View | null>) {
  useEffect(() => {
    const element = dialog.current as unknown as HTMLElement | null;
    if (!alert || !element) return;
    const before = document.activeElement as HTMLElement | null;
    const cancel = alert.buttons.findIndex((b) => b.style === 'cancel');
    buttonsOf(element)[Math.max(cancel, 0)]?.focus();

    const onKey = (event: KeyboardEvent) => {
      const inside = event.target instanceof Node && element.contains(event.target);
      if (event.type === 'keydown' && event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        if (cancel >= 0) dismiss(alert, alert.buttons[cancel]);
        return;
      }
      if (event.type === 'keydown' && event.key === 'Tab') {
        event.preventDefault();
        event.stopPropagation();
        const buttons = buttonsOf(element);
        const at = buttons.indexOf(document.activeElement as HTMLElement);
        const step = event.shiftKey ? -1 : 1;
        buttons[(at + step + buttons.length) % buttons.length]?.focus();
        return;
      }
      if (!inside) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    // A focus that lands behind the alert comes back into it; once per landing, so that another
    // focus trap (a modal's) and this one cannot hand the focus back and forth for ever.
    let refocusing = false;
    const onFocus = (event: FocusEvent) => {
      if (refocusing || !(event.target instanceof Node) || element.contains(event.target)) return;
      refocusing = true;
      try {
        buttonsOf(element)[Math.max(cancel, 0)]?.focus();
      } finally {
        refocusing = false;
      }
    };
    const keyEvents = ['keydown', 'keypress', 'keyup'] as const;
    for (const type of keyEvents) window.addEventListener(type, onKey, true);
    document.addEventListener('focusin', onFocus, true);
    return () => {
      for (const type of keyEvents) window.removeEventListener(type, onKey, true);
      document.removeEventListener('focusin', onFocus, true);
      const now = document.activeElement;
      const lost = now === null || now === document.body || element.contains(now);
      if (lost && before?.isConnected && !element.contains(before)) before.focus();
    };
  }, [alert, dialog]);
}

export const AlertHost: Seam['AlertHost'] = () => {
  const pending = useSyncExternalStore(subscribe, snapshot, snapshot);
  const alert = pending[0];
  const dialog = useRef<View>(null);
  useModalKeyboard(alert, dialog);
  if (!alert) return null;
  return (
    <View style={styles.backdrop}>
      <View
        ref={dialog}
        style={styles.dialog}
        role="alertdialog"
        aria-label={alert.title}
        aria-modal
      >
        <Text style={styles.title}>{alert.title}</Text>
        {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
        <View style={alert.buttons.length > 2 ? styles.buttonsColumn : styles.buttonsRow}>
          {alert.buttons.map((b, i) => (
            <Pressable
              key={`${i}-${b.text}`}
              role="button"
              onPress={() => dismiss(alert, b)}
              style={({ hovered, pressed }: { hovered?: boolean; pressed: boolean }) => [
                styles.button,
                (hovered || pressed) && styles.buttonActive,
              ]}
            >
              <Text
                style={[
                  styles.buttonText,
                  b.style === 'cancel' && styles.cancelText,
                  b.style === 'destructive' && styles.destructiveText,
                ]}
              >
                {b.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
};

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  dialog: {
    width: 300,
    maxWidth: '90%',
    backgroundColor: '#FFFFFF',
    borderRadius: 14,
    paddingTop: 20,
    overflow: 'hidden',
  },
  title: { fontSize: 17, fontWeight: '600', textAlign: 'center', paddingHorizontal: 16 },
  message: { fontSize: 14, textAlign: 'center', paddingHorizontal: 16, marginTop: 6 },
  // Side by side while the labels fit; a label that does not fit takes a row of its own rather
  // than wrap inside a half-width button.
  buttonsRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    marginTop: 20,
    borderTopWidth: 1,
    borderTopColor: '#DDDDDD',
  },
  buttonsColumn: { marginTop: 20, borderTopWidth: 1, borderTopColor: '#DDDDDD' },
  button: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 'auto',
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 10,
  },
  buttonActive: { backgroundColor: '#F0F0F0' },
  buttonText: { color: '#3D69E4', fontSize: 17, textAlign: 'center' },
  cancelText: { fontWeight: '600' },
  destructiveText: { color: '#E5332A' },
});
