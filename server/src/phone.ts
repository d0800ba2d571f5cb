/**
 * Phone numbers in one form, E.164 ("+" and digits), so that one line is one account whichever
 * way it was typed: "+436641234567", "+4306641234567" (the trunk zero kept after the country
 * code, as a person types a number written the national way) and "+43006641234567" are the same.
 */
import type Database from 'better-sqlite3';
import { parsePhoneNumberFromString } from 'libphonenumber-js/max';

/** The E.164 form of a number that names a valid line; null for anything else. */
export function normalizePhone(phone: string): string | null {
  const parsed = parsePhoneNumberFromString(phone);
  if (!parsed) return null;
  if (parsed.isValid()) return parsed.number;
  // Zeros that a national dialling habit left after the country code.
  const stripped = parsed.nationalNumber.replace(/^0+/, '');
  if (stripped === parsed.nationalNumber) return null;
  const again = parsePhoneNumberFromString(`+${parsed.countryCallingCode}${stripped}`);
  return again?.isValid() ? again.number : null;
}

interface StoredNumbers {
  /** The hash under which prepares remember a number (db.ts `hashPhone` with the key). */
  hash: (phone: string) => string;
  log: (line: string) => void;
}

/**
 * Brings the numbers of a database to their E.164 form. Two accounts whose numbers turn out to be
 * one line are not merged: the one verified first keeps the number, the other is signed out, and
 * each such case is a log line. The prepares of a number move to the hash of its E.164 form; where
 * one line then has two prepares on a poll, one is kept and that too is logged.
 */
export function normalizeStoredNumbers(db: Database.Database, { hash, log }: StoredNumbers): void {
  const accounts = db
    .prepare(
      'SELECT pubkey, phone FROM accounts WHERE phone IS NOT NULL ORDER BY verified_at, pubkey',
    )
    .all() as { pubkey: string; phone: string }[];
  const holder = new Map<string, string>();
  const changed: { pubkey: string; phone: string }[] = [];
  const clear = db.prepare('UPDATE accounts SET phone = NULL WHERE pubkey = ?');
  const prepares = db.prepare('SELECT poll_id FROM prepares WHERE phone_hash = ?');
  const hasPrepare = db.prepare('SELECT 1 FROM prepares WHERE poll_id = ? AND phone_hash = ?');
  const movePrepare = db.prepare(
    'UPDATE prepares SET phone_hash = ? WHERE poll_id = ? AND phone_hash = ?',
  );
  const dropPrepare = db.prepare('DELETE FROM prepares WHERE poll_id = ? AND phone_hash = ?');
  for (const { pubkey, phone } of accounts) {
    const e164 = normalizePhone(phone) ?? phone;
    const first = holder.get(e164);
    if (first !== undefined) {
      log(
        `phone numbers: account ${pubkey} had ${phone}, the line ${e164} of account ${first}, ` +
          'which was verified first; it is signed out',
      );
      clear.run(pubkey);
    } else {
      holder.set(e164, pubkey);
      if (e164 !== phone) {
        clear.run(pubkey);
        changed.push({ pubkey, phone: e164 });
      }
    }
    if (e164 === phone) continue;
    const [from, to] = [hash(phone), hash(e164)];
    for (const { poll_id: pollId } of prepares.all(from) as { poll_id: number }[]) {
      if (hasPrepare.get(pollId, to)) {
        log(`phone numbers: the line ${e164} had two prepares on poll ${pollId}; one is kept`);
        dropPrepare.run(pollId, from);
      } else movePrepare.run(to, pollId, from);
    }
  }
  const setPhone = db.prepare('UPDATE accounts SET phone = ? WHERE pubkey = ?');
  for (const { pubkey, phone } of changed) setPhone.run(phone, pubkey);
  // Pending sign-ups count against the limits of their number.
  const codes = db.prepare('SELECT DISTINCT phone FROM phone_codes').all() as { phone: string }[];
  const setCodePhone = db.prepare('UPDATE phone_codes SET phone = ? WHERE phone = ?');
  for (const { phone } of codes) {
    const e164 = normalizePhone(phone);
    if (e164 && e164 !== phone) setCodePhone.run(e164, phone);
  }
}
