/** What every resource of the service shares: the database, settings, clock and limits. */
import type { Margins, Settings } from '../config';
import { rawPrivateOperation, verifyPss } from '../crypto';
import type { DB } from '../db';
import { RateLimiter } from '../rateLimit';
import type { SmsSender } from '../sms';
import type { RefusalReason } from '../../../src/wire';

/** A refusal: the HTTP status, the stable reason and a short message for the reply. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly reason: RefusalReason,
    message: string,
  ) {
    super(message);
  }
}

const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const LIMITS = {
  ddosKeyLifetime: 5 * MINUTE,
  codeLifetime: 10 * MINUTE,
  codeTries: 5,
  codesPerNumberPerHour: 5,
  codesPerAccountPerHour: 10,
  /** The protection step comes before each code request, with room for a few retries. */
  ddosKeysPerAccountPerHour: 20,
  pushTokensPerAccountPerHour: 20,
  sharesPerAccountPerHour: 120,
  thumbsPerAccountPerHour: 120,
  newsletterPerAccountPerHour: 10,
  /** Old sign-ups are pruned after this. */
  keepSignUps: 24 * HOUR,
};

/** The RSA work of votes, on the signing threads (see signing.ts) or on this one. */
export interface RsaWork {
  /** The raw private operation of a poll's key (PEM) on a checked blinded message (hex). */
  sign(privatePem: string, blindedHex: string): Promise<string>;
  /** Whether a signature (hex) is a valid RSASSA-PSS signature of `message` under (n, e). */
  verify(nHex: string, eHex: string, message: string, signatureHex: string): Promise<boolean>;
}

export const onThisThread: RsaWork = {
  sign: async (privatePem, blindedHex) => rawPrivateOperation(privatePem, blindedHex),
  verify: async (n, e, message, signature) => verifyPss(n, e, message, signature),
};

export type LimitedWrite = 'ddos' | 'push' | 'shares' | 'thumbs' | 'newsletter';

export interface ServiceContext {
  db: DB;
  settings: Settings;
  margins: Margins;
  sms: SmsSender;
  now: () => number;
  rsa: RsaWork;
  /** Counts one write of `kind` by `pubkey`; 429 once the account has used up its hour. */
  limit(kind: LimitedWrite, pubkey: string): void;
  /**
   * Counts one code sent for a request from `source`; 429 once that address, or the service as a
   * whole, has used up its hourly budget of codes (texts cost money, and new keys are free).
   */
  spendCodeBudget(source: string): void;
}

export function serviceContext(
  fields: Omit<ServiceContext, 'limit' | 'spendCodeBudget'>,
): ServiceContext {
  const perHour = (limit: number) => new RateLimiter(limit, HOUR, fields.now);
  const limiters: Record<LimitedWrite, RateLimiter> = {
    ddos: perHour(LIMITS.ddosKeysPerAccountPerHour),
    push: perHour(LIMITS.pushTokensPerAccountPerHour),
    shares: perHour(LIMITS.sharesPerAccountPerHour),
    thumbs: perHour(LIMITS.thumbsPerAccountPerHour),
    newsletter: perHour(LIMITS.newsletterPerAccountPerHour),
  };
  const codesPerAddress = perHour(fields.settings.codeBudgetPerAddressPerHour);
  const codesOverall = perHour(fields.settings.codeBudgetPerHour);
  return {
    ...fields,
    limit(kind, pubkey) {
      if (!limiters[kind].take(pubkey)) {
        throw new ApiError(
          429,
          'rate_limited',
          'too many requests from this account; try again later',
        );
      }
    },
    spendCodeBudget(source) {
      if (!codesPerAddress.take(source)) {
        throw new ApiError(
          429,
          'rate_limited',
          'too many codes requested from this address; try again later',
        );
      }
      if (!codesOverall.take('all')) {
        throw new ApiError(
          429,
          'rate_limited',
          'the service sends no more codes this hour; try again later',
        );
      }
    },
  };
}
