import React from 'react';
import { BaseToast, InfoToast, type ToastConfig } from 'react-native-toast-message';

/** Toasts of the cards: long enough for a share link or a sentence on a pending vote. */
export const CARD_TOASTS: ToastConfig = {
  success: (props) => <BaseToast {...props} text1NumberOfLines={2} text2NumberOfLines={3} />,
  info: (props) => <InfoToast {...props} text1NumberOfLines={2} text2NumberOfLines={3} />,
};
