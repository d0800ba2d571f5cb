import { ActionSheetIOS } from 'react-native';

/**
 * The iOS action sheet: `onSelect` gets the index of the chosen option; the cancel option is
 * reported like any other.
 */
export function showActionSheet(
  title: string,
  options: string[],
  cancelButtonIndex: number,
  onSelect: (index: number) => void,
): void {
  ActionSheetIOS.showActionSheetWithOptions({ title, options, cancelButtonIndex }, onSelect);
}
