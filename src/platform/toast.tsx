import React, { memo } from 'react';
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

/** The toast layer; mount one at the root and, where a screen needs its own look, one there. */
export const ToastHost = memo(function ToastHost({ config }: { config?: ToastConfig }) {
  return <Toast config={config ?? rootConfig} />;
});
