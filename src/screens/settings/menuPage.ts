import type { ComponentProps } from 'react';

import type { FormPage } from '../../ui/FormPage';

/**
 * How the menu's pages use the form frame: the menu's header already keeps them clear of the
 * screen's edges and sets the status bar, they take no typing, and they bounce as lists do.
 */
export const MENU_PAGE = {
  safeArea: false,
  statusBar: false,
  androidKeyboard: 'window',
  bounces: true,
  logoTop: 20,
} as const satisfies Partial<ComponentProps<typeof FormPage>>;
