type Seam = typeof import('./locale');

/**
 * The browser's preferred language, as expo-localization reports it first, read straight from
 * the navigator: its full locale list costs the page's first script some tens of milliseconds of
 * number and calendar formatting that the app never reads.
 */
export const deviceLocale: Seam['deviceLocale'] = () => {
  try {
    return navigator.languages?.[0] ?? navigator.language ?? '';
  } catch {
    return '';
  }
};
