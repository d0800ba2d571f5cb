import React from 'react';
import Toast, { BaseToast, type ToastConfig } from 'react-native-toast-message';

export interface ToastOptions {
  type?: 'success' | 'error' | 'info';
  title: string;
  message?: string;
  visibilityTime?: number;
}

export function showToast({
  type = 'success',
  title,
  message,
  visibilityTime = 4000,
}: ToastOptions) {
  Toast.show({ type, text1: title, text2: message, visibilityTime });
}

/** Toasts with title and message at a larger size, the title in normal weight. */
export const largeToastConfig: ToastConfig = {
  success: (props) => (
    <BaseToast
      {...props}
      text1Style={{ fontSize: 20, fontWeight: '400' }}
      text2Style={{ fontSize: 20 }}
      text1NumberOfLines={2}
      text2NumberOfLines={2}
    />
  ),
};

/** The toast layer; mount one at the root and, where a screen needs its own look, one there. */
export function ToastHost({ config }: { config?: ToastConfig }) {
  return <Toast config={config} />;
}
