type Seam = typeof import('./headCheck');

/**
 * The board head's signature check, fetched with the first closed poll's head to check: its
 * curve code (about 24 KB compressed) stays out of the page's first script.
 */
export const loadHeadCheck: Seam['loadHeadCheck'] = async () =>
  (await import('../wire/boardSignature')).headSignedBy;
