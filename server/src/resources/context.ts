/** What every resource of the service shares: the database, settings, clock and limits. */
import type { Margins, Settings } from '../config';
import { rawPrivateOperation, verifyPss } from '../crypto';
import type { DB } from '../db';
import { RateLimiter } from '../rateLimit';
import type { SmsSender } from '../sms';

/** A refusal: the HTTP status and a short message for the reply. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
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
}

export function serviceContext(fields: Omit<ServiceContext, 'limit'>): ServiceContext {
  const perHour = (limit: number) => new RateLimiter(limit, HOUR, fields.now);
  const limiters: Record<LimitedWrite, RateLimiter> = {
    ddos: perHour(LIMITS.ddosKeysPerAccountPerHour),
    push: perHour(LIMITS.pushTokensPerAccountPerHour),
    shares: perHour(LIMITS.sharesPerAccountPerHour),
    thumbs: perHour(LIMITS.thumbsPerAccountPerHour),
    newsletter: perHour(LIMITS.newsletterPerAccountPerHour),
  };
  return {
    ...fields,
    limit(kind, pubkey) {
      if (!limiters[kind].take(pubkey)) {
        throw new ApiError(429, 'too many requests from this account; try again later');
      }
    },
  };
}
