type Seam = typeof import('./badge');

/** Browsers have no app badge. */
export const setAppBadge: Seam['setAppBadge'] = async () => {};
