/**
 * Other windows of the same app that share its storage. A phone runs the app once, so there is
 * nobody to tell and nothing to hear; the browser's file tells its other tabs.
 */

/** Tells the app's other windows that the person of `account` (a public key) signed out. */
export function announceSignOut(_account: string): void {}

/** Calls `listener` with the public key of a person who signed out in another window. */
export function onSignOutElsewhere(_listener: (account: string) => void): () => void {
  return () => {};
}
