/** The browser build is served by the service it talks to, so the API lives on the page's origin. */
export function pageOrigin(): string | undefined {
  return (globalThis as { location?: { origin?: string } }).location?.origin;
}
