type Seam = typeof import('./background');

/** The browser has no background scheduler. */
export const initBackgroundFetch: Seam['initBackgroundFetch'] = async () => {};

/** Nothing is configured in the browser. */
export const forgetBackgroundConfig: Seam['forgetBackgroundConfig'] = () => {};
