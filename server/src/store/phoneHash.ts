/**
 * The phone hash: the keyed hash under which a prepare remembers the number it was made for, and
 * its key, kept beside the database unless a setting gives it. Both stores use it.
 */
import { keyInFile } from '../base/keyFile';
import type { Settings } from '../base/config';
import { hmacHex, randomToken } from '../rules/crypto';

/** The keyed hash under which a prepare remembers the number it was made for. */
export function hashPhone(key: string, phone: string): string {
  return hmacHex(key, `phone:${phone}`);
}

/**
 * The phone-hash key: the PHONE_HASH_KEY setting, or else a random key kept in a file beside the
 * database (created on first use, readable by its owner only), so that a copy of the database
 * alone does not tell which number made which prepare.
 */
export function phoneHashKeyFor(settings: Pick<Settings, 'databaseFile' | 'phoneHashKey'>): string {
  if (settings.phoneHashKey) return settings.phoneHashKey;
  if (settings.databaseFile === ':memory:') return randomToken();
  return keyInFile(`${settings.databaseFile}.key`, randomToken);
}
