type Seam = typeof import('./pageOrigin');

/** The browser build is served by the service it talks to, so the API lives on the page's origin. */
export const pageOrigin: Seam['pageOrigin'] = () =>
  (globalThis as { location?: { origin?: string } }).location?.origin;
