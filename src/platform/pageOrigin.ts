/** Phone builds have no page; the API address comes from the build setting. */
export function pageOrigin(): string | undefined {
  return undefined;
}
