/** Accounts: the phone sign-up with its protection step and codes, and push tokens. */
import { hashCode, hmacHex, newVerificationCode, randomToken, sameHex } from '../rules/crypto';
import { dayOf } from '../store/store';
import { normalizePhone } from '../rules/phone';
import type { WhoamiRecord } from '../../../src/wire';
import { ApiError, HOUR, LIMITS, type ServiceContext } from './context';

export class Accounts {
  constructor(private readonly ctx: ServiceContext) {}

  phoneOf(pubkey: string): Promise<string | null> {
    return this.ctx.store.phoneOf(pubkey);
  }

  async whoami(pubkey: string): Promise<WhoamiRecord> {
    const phone = await this.phoneOf(pubkey);
    return phone ? { status: 'logged_in', phone } : { status: 'logged_out' };
  }

  /** Feedback and settings are written only by accounts that completed the phone sign-up. */
  async requireSignedUp(pubkey: string): Promise<void> {
    if (!(await this.phoneOf(pubkey)))
      throw new ApiError(403, 'signup_required', 'sign up with a phone number first');
  }

  async issueDdosKey(pubkey: string): Promise<string> {
    await this.ctx.limit('ddos', pubkey);
    const key = randomToken();
    const now = this.ctx.now();
    await this.ctx.store.addDdosKey(key, pubkey, now, now + LIMITS.ddosKeyLifetime);
    return key;
  }

  /**
   * Sends a code to `typed` (as the app sends it: dial code and digits) in its E.164 form, which is
   * the number that the limits, the account and the prepares' phone hash know. `source` is the
   * address the request came from, for the budget of codes per address.
   */
  async requestCode(
    pubkey: string,
    typed: string,
    ddosKey: string,
    ddosKeySignature: string,
    source: string,
  ): Promise<{ token: string; code?: string }> {
    const now = this.ctx.now();
    const protectionInvalid = () =>
      new ApiError(403, 'protection_invalid', 'protection key is unknown, used or expired');
    const key = await this.ctx.store.ddosKey(ddosKey);
    if (!key || key.pubkey !== pubkey || key.expires_at <= now) throw protectionInvalid();
    if (!sameHex(hmacHex(this.ctx.settings.ddosHmacKey, ddosKey), ddosKeySignature)) {
      throw new ApiError(403, 'protection_invalid', 'protection key signature is wrong');
    }
    const phone = normalizePhone(typed);
    if (!phone) throw new ApiError(400, 'bad_request', 'phone: not a valid phone number');
    const limited = () =>
      new ApiError(429, 'rate_limited', 'too many codes requested; try again later');
    const token = randomToken();
    const code = newVerificationCode();
    const newCode = {
      token,
      pubkey,
      phone,
      codeHash: hashCode(token, code),
      now,
      expiresAt: now + LIMITS.codeLifetime,
      pruneBefore: now - LIMITS.keepSignUps,
      perNumber: LIMITS.codesPerNumberPerHour,
      perAccount: LIMITS.codesPerAccountPerHour,
    };
    // Checked first, so that a refused request spends no budget, and once more where the code
    // is stored, so that requests in parallel cannot pass the limits together.
    const sent = await this.ctx.store.codeCounts(phone, pubkey, now - HOUR);
    if (sent.perNumber >= newCode.perNumber || sent.perAccount >= newCode.perAccount)
      throw limited();
    await this.ctx.spendCodeBudget(source);
    const outcome = await this.ctx.store.addCode(ddosKey, newCode);
    if (outcome === 'limited') throw limited();
    if (outcome === 'ddos_used') throw protectionInvalid();
    this.ctx.sms.sendCode(phone, code);
    return this.ctx.settings.testingMode ? { token, code } : { token };
  }

  async completeCode(pubkey: string, token: string, code: string): Promise<void> {
    const now = this.ctx.now();
    const row = await this.ctx.store.code(token);
    if (!row || row.pubkey !== pubkey) {
      throw new ApiError(403, 'token_unknown', 'unknown sign-up token');
    }
    const used = () => new ApiError(403, 'code_used', 'this code was already used');
    const matches = sameHex(hashCode(token, code), row.code_hash);
    if (row.completed) {
      // The same completion again (its reply was lost): it succeeded already.
      if (matches) return;
      throw used();
    }
    if (row.expires_at <= now)
      throw new ApiError(403, 'code_expired', 'the code has expired; request a new one');
    const exceeded = () =>
      new ApiError(403, 'code_attempts_exceeded', 'too many wrong codes; request a new one');
    if (row.tries >= LIMITS.codeTries) throw exceeded();
    // Every attempt is counted where it is stored before its code is compared, so that attempts
    // sent in parallel (to one process or several) cannot try more codes than the limit.
    if (!(await this.ctx.store.tryCode(token, LIMITS.codeTries))) throw exceeded();
    if (!matches) throw new ApiError(403, 'code_wrong', 'wrong code');
    // False when a completion in parallel won: the same code, so it succeeded all the same.
    await this.ctx.store.completeCode(token, pubkey, row.phone, dayOf(now));
  }

  /** Gives the number to the account; a number belongs to one account, so its previous holder
   * is signed out. Sign-up calls it once the code matched; simulations call it directly. */
  async verifyNumber(pubkey: string, typed: string): Promise<void> {
    // Simulated numbers (the reserved +999 range) are no valid line and stay as they are.
    const phone = normalizePhone(typed) ?? typed;
    await this.ctx.store.verifyNumber(pubkey, phone, dayOf(this.ctx.now()));
  }

  async setPushToken(pubkey: string, os: string, token: string): Promise<void> {
    await this.requireSignedUp(pubkey);
    await this.ctx.limit('push', pubkey);
    await this.ctx.store.setPushToken(pubkey, os, token, dayOf(this.ctx.now()));
  }
}
