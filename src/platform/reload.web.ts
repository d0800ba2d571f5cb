type Seam = typeof import('./reload');

/** Reloads the page, which fetches the newest browser build. */
export const reloadPage: Seam['reloadPage'] = () => {
  globalThis.location?.reload();
  return true;
};
