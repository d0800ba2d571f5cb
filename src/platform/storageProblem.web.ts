type Seam = typeof import('./storageProblem');

const QUOTA = /quota/i;

/** Whether the page may use localStorage at all: with site data blocked, even reading throws. */
function localStorageRefused(): boolean {
  try {
    return typeof window.localStorage === 'undefined' || window.localStorage === null;
  } catch {
    return true;
  }
}

/**
 * The kind of a storage failure at boot in the browser: the page lacks what the sealed storage
 * needs (WebCrypto exists only on https and localhost), the browser refuses site data
 * (localStorage throws, no IndexedDB), the storage is full, or something else.
 */
export const storageProblemOf: Seam['storageProblemOf'] = (error) => {
  if (typeof crypto === 'undefined' || typeof crypto.subtle === 'undefined') return 'insecure';
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  if (name === 'QuotaExceededError' || QUOTA.test(message)) return 'full';
  if (localStorageRefused() || typeof indexedDB === 'undefined' || name === 'SecurityError') {
    return 'blocked';
  }
  return 'unreadable';
};
