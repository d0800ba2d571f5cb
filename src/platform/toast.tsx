import React, { memo, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import Toast, { BaseToast, type ToastConfig } from 'react-native-toast-message';

export interface ToastOptions {
  type?: 'success' | 'error' | 'info';
  title: string;
  message?: string;
  visibilityTime?: number;
  /** Title and message at a larger size (success toasts only). */
  large?: boolean;
}

export function showToast({
  type = 'success',
  title,
  message,
  visibilityTime = 4000,
  large = false,
}: ToastOptions) {
  const shown = large && type === 'success' ? LARGE_SUCCESS : type;
  Toast.show({ type: shown, text1: title, text2: message, visibilityTime });
}

/** Takes the toast on display away before its time. */
export function hideToast() {
  Toast.hide();
}

const LARGE_SUCCESS = 'largeSuccess';

const renderLarge: NonNullable<ToastConfig['success']> = (props) => (
  <BaseToast
    {...props}
    text1Style={{ fontSize: 20, fontWeight: '400' }}
    text2Style={{ fontSize: 20 }}
    text1NumberOfLines={2}
    text2NumberOfLines={2}
  />
);

/** Toasts with title and message at a larger size, the title in normal weight. */
export const largeToastConfig: ToastConfig = { success: renderLarge };

// The root layer draws the large look too, so a screen's large toast stays above the screens
// that follow it instead of living in a layer that the next screen covers.
const rootConfig: ToastConfig = { [LARGE_SUCCESS]: renderLarge };

// A toast that has slid away stays drawn above the window with its last texts: in the browser
// it must leave the Tab order and the accessibility tree until the next one shows.
const goneOnWeb = (gone: boolean) => (gone ? ({ inert: true, 'aria-hidden': true } as object) : {});

/** The toast layer; mount one at the root and, where a screen needs its own look, one there. */
export const ToastHost = memo(function ToastHost({ config }: { config?: ToastConfig }) {
  const [shown, setShown] = useState(false);
  const toast = (
    <Toast
      config={config ?? rootConfig}
      onShow={() => setShown(true)}
      onHide={() => setShown(false)}
    />
  );
  if (Platform.OS !== 'web') return toast;
  return (
    <View style={styles.layer} pointerEvents="box-none" {...goneOnWeb(!shown)}>
      {toast}
    </View>
  );
});

// Takes no room of its own: the toast places itself against the screen as before.
const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0, height: 0, overflow: 'visible' },
});
