import type React from 'react';
import { Alert } from 'react-native';

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** Shows a system alert; buttons keep the order given. Without buttons the platform shows "OK". */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** Phones draw alerts natively; nothing to mount. */
export function AlertHost(): React.JSX.Element | null {
  return null;
}
