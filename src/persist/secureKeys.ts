/**
 * Names that the secure storage seams use for their entries. Kept apart from the seams so that
 * the browser tests can read and write the browser's secure storage in its own format.
 */

/** IndexedDB database and object store of the browser's secure storage. */
export const SECURE_DB_NAME = 'vandora-secure';
export const SECURE_DB_STORE = 'entries';
/** The entry that holds the browser's AES-GCM key (a non-extractable CryptoKey). */
export const SECURE_KEY_ENTRY = '#key';

/**
 * expo-secure-store takes keys of letters, digits, ".", "-" and "_" only. Every other character
 * (and "_" and ".", so that the mapping stays one-to-one and "." stays free for chunk names)
 * becomes "_" and its UTF-16 code unit in four hex digits: "@mnemonic" → "_0040mnemonic".
 */
export function phoneSecureKey(key: string): string {
  let out = '';
  for (let i = 0; i < key.length; i++) {
    const c = key[i];
    out += /[A-Za-z0-9-]/.test(c) ? c : `_${key.charCodeAt(i).toString(16).padStart(4, '0')}`;
  }
  return out;
}
