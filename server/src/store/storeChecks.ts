/**
 * What both stores check when they open a database: that its schema is not newer than this
 * service knows, and that it was written with this phone-hash key. The key is remembered as a
 * check value in `meta`; another key would silently let every number prepare again, so it is
 * refused.
 */
import { hmacHex } from '../rules/crypto';

export class KeyMismatchError extends Error {}

/** The `meta` key of the check value. */
export const KEY_CHECK = 'phone_hash_check';

/** The check value of a phone-hash key. */
export const keyCheckOf = (phoneHashKey: string): string =>
  hmacHex(phoneHashKey, 'phone hash key check');

/** Throws unless `stored` is the check value of `phoneHashKey`. */
export function requireKeyCheck(stored: string, phoneHashKey: string): void {
  if (stored !== keyCheckOf(phoneHashKey)) {
    throw new KeyMismatchError(
      'PHONE_HASH_KEY is not the key this database was written with; set the original key',
    );
  }
}

/** Throws when the database's schema version is past the `known` versions of this service. */
export function requireKnownVersion(current: number, known: number): void {
  if (current > known) {
    throw new Error(`database schema version ${current} is newer than this service (${known})`);
  }
}
