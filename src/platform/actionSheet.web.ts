import { showAlert } from './alerts';

type Seam = typeof import('./actionSheet');

/** Browsers have no action sheet; the options become the buttons of an alert. */
export const showActionSheet: Seam['showActionSheet'] = (
  title,
  options,
  cancelButtonIndex,
  onSelect,
) => {
  showAlert(
    title,
    undefined,
    options.map((text, index) => ({
      text,
      style: index === cancelButtonIndex ? 'cancel' : 'default',
      onPress: () => onSelect(index),
    })),
  );
};
