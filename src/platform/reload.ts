/** Phones have no page to reload. */
export function reloadPage(): boolean {
  return false;
}
