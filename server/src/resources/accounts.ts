/** Accounts: the phone sign-up with its protection step and codes, and push tokens. */
import { hashCode, hmacHex, newVerificationCode, randomToken, sameHex } from '../crypto';
import { dayOf } from '../db';
import { normalizePhone } from '../phone';
import type { WhoamiRecord } from '../../../src/wire';
import { ApiError, HOUR, LIMITS, type ServiceContext } from './context';

export class Accounts {
  private readonly q;

  constructor(private readonly ctx: ServiceContext) {
    const p = (sql: string) => ctx.db.prepare(sql);
    this.q = {
      account: p('SELECT phone FROM accounts WHERE pubkey = ?'),
      insertDdosKey: p('INSERT INTO ddos_keys (ddos_key, pubkey, expires_at) VALUES (?, ?, ?)'),
      ddosKey: p('SELECT pubkey, expires_at, used FROM ddos_keys WHERE ddos_key = ?'),
      useDdosKey: p('DELETE FROM ddos_keys WHERE ddos_key = ?'),
      pruneDdosKeys: p('DELETE FROM ddos_keys WHERE expires_at <= ?'),
      codesForNumber: p('SELECT COUNT(*) AS n FROM phone_codes WHERE phone = ? AND created_at > ?'),
      codesForAccount: p(
        'SELECT COUNT(*) AS n FROM phone_codes WHERE pubkey = ? AND created_at > ?',
      ),
      insertCode: p(
        `INSERT INTO phone_codes (token, pubkey, phone, code_hash, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      pruneCodes: p('DELETE FROM phone_codes WHERE created_at < ?'),
      code: p('SELECT * FROM phone_codes WHERE token = ?'),
      codeTried: p('UPDATE phone_codes SET tries = tries + 1 WHERE token = ?'),
      codeCompleted: p('UPDATE phone_codes SET completed = 1 WHERE token = ?'),
      releaseNumber: p('UPDATE accounts SET phone = NULL WHERE phone = ? AND pubkey <> ?'),
      upsertAccount: p(
        `INSERT INTO accounts (pubkey, phone, verified_at) VALUES (?, ?, ?)
         ON CONFLICT (pubkey) DO UPDATE SET phone = excluded.phone, verified_at = excluded.verified_at`,
      ),
      upsertPush: p(
        `INSERT INTO push_tokens (pubkey, os, token, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (pubkey, os) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
      ),
    };
  }

  phoneOf(pubkey: string): string | null {
    const row = this.q.account.get(pubkey) as { phone: string | null } | undefined;
    return row?.phone ?? null;
  }

  whoami(pubkey: string): WhoamiRecord {
    const phone = this.phoneOf(pubkey);
    return phone ? { status: 'logged_in', phone } : { status: 'logged_out' };
  }

  /** Feedback and settings are written only by accounts that completed the phone sign-up. */
  requireSignedUp(pubkey: string): void {
    if (!this.phoneOf(pubkey))
      throw new ApiError(403, 'signup_required', 'sign up with a phone number first');
  }

  issueDdosKey(pubkey: string): string {
    this.ctx.limit('ddos', pubkey);
    const key = randomToken();
    const now = this.ctx.now();
    this.ctx.db
      .transaction(() => {
        this.q.pruneDdosKeys.run(now);
        this.q.insertDdosKey.run(key, pubkey, now + LIMITS.ddosKeyLifetime);
      })
      .immediate();
    return key;
  }

  /**
   * Sends a code to `typed` (as the app sends it: dial code and digits) in its E.164 form, which is
   * the number that the limits, the account and the prepares' phone hash know. `source` is the
   * address the request came from, for the budget of codes per address.
   */
  requestCode(
    pubkey: string,
    typed: string,
    ddosKey: string,
    ddosKeySignature: string,
    source: string,
  ): { token: string; code?: string } {
    const now = this.ctx.now();
    const key = this.q.ddosKey.get(ddosKey) as
      { pubkey: string; expires_at: number; used: number } | undefined;
    if (!key || key.pubkey !== pubkey || key.used || key.expires_at <= now) {
      throw new ApiError(403, 'protection_invalid', 'protection key is unknown, used or expired');
    }
    if (!sameHex(hmacHex(this.ctx.settings.ddosHmacKey, ddosKey), ddosKeySignature)) {
      throw new ApiError(403, 'protection_invalid', 'protection key signature is wrong');
    }
    const phone = normalizePhone(typed);
    if (!phone) throw new ApiError(400, 'bad_request', 'phone: not a valid phone number');
    const since = now - HOUR;
    const perNumber = (this.q.codesForNumber.get(phone, since) as { n: number }).n;
    const perAccount = (this.q.codesForAccount.get(pubkey, since) as { n: number }).n;
    if (perNumber >= LIMITS.codesPerNumberPerHour || perAccount >= LIMITS.codesPerAccountPerHour) {
      throw new ApiError(429, 'rate_limited', 'too many codes requested; try again later');
    }
    this.ctx.spendCodeBudget(source);
    const token = randomToken();
    const code = newVerificationCode();
    this.ctx.db
      .transaction(() => {
        this.q.useDdosKey.run(ddosKey);
        this.q.pruneCodes.run(now - LIMITS.keepSignUps);
        this.q.insertCode.run(
          token,
          pubkey,
          phone,
          hashCode(token, code),
          now,
          now + LIMITS.codeLifetime,
        );
      })
      .immediate();
    this.ctx.sms.sendCode(phone, code);
    return this.ctx.settings.testingMode ? { token, code } : { token };
  }

  completeCode(pubkey: string, token: string, code: string): void {
    const now = this.ctx.now();
    const row = this.q.code.get(token) as
      | {
          pubkey: string;
          phone: string;
          code_hash: string;
          expires_at: number;
          tries: number;
          completed: number;
        }
      | undefined;
    if (!row || row.pubkey !== pubkey) {
      throw new ApiError(403, 'token_unknown', 'unknown sign-up token');
    }
    if (row.completed) {
      // The same completion again (its reply was lost): it succeeded already.
      if (sameHex(hashCode(token, code), row.code_hash)) return;
      throw new ApiError(403, 'code_used', 'this code was already used');
    }
    if (row.expires_at <= now)
      throw new ApiError(403, 'code_expired', 'the code has expired; request a new one');
    if (row.tries >= LIMITS.codeTries) {
      throw new ApiError(403, 'code_attempts_exceeded', 'too many wrong codes; request a new one');
    }
    if (!sameHex(hashCode(token, code), row.code_hash)) {
      this.q.codeTried.run(token);
      throw new ApiError(403, 'code_wrong', 'wrong code');
    }
    this.ctx.db
      .transaction(() => {
        this.q.codeCompleted.run(token);
        this.verifyNumber(pubkey, row.phone);
      })
      .immediate();
  }

  /** Gives the number to the account; a number belongs to one account, so its previous holder
   * is signed out. Sign-up calls it once the code matched; simulations call it directly. */
  verifyNumber(pubkey: string, typed: string): void {
    // Simulated numbers (the reserved +999 range) are no valid line and stay as they are.
    const phone = normalizePhone(typed) ?? typed;
    this.ctx.db
      .transaction(() => {
        this.q.releaseNumber.run(phone, pubkey);
        this.q.upsertAccount.run(pubkey, phone, dayOf(this.ctx.now()));
      })
      .immediate();
  }

  setPushToken(pubkey: string, os: string, token: string): void {
    this.requireSignedUp(pubkey);
    this.ctx.limit('push', pubkey);
    this.q.upsertPush.run(pubkey, os, token, dayOf(this.ctx.now()));
  }
}
