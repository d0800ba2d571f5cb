/** What every resource of the service shares: the store, settings, clock and limits. */
import type { Margins, Settings } from '../base/config';
import { rawPrivateOperation, verifyPss } from '../rules/crypto';
import type { SmsSender } from '../base/sms';
import type { Store } from '../store/store';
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
  /** Sign-ups keep exact times, so they go once the hourly limits no longer need them. */
  keepSignUps: HOUR,
};

/** A poll's key as the RSA work names it: by id; the PEM is read only where it is first needed. */
export interface KeyRef {
  id: number;
  n: string;
  e: string;
  pem: () => string;
}

/** The RSA work of votes, on the signing threads (see signing.ts) or on this one. */
export interface RsaWork {
  /** The raw private operation of a poll's key on a checked blinded message (hex). */
  sign(key: KeyRef, blindedHex: string): Promise<string>;
  /** Whether a signature (hex) is a valid RSASSA-PSS signature of `message` under the key. */
  verify(key: KeyRef, message: string, signatureHex: string): Promise<boolean>;
}

export const onThisThread: RsaWork = {
  sign: async (key, blindedHex) => rawPrivateOperation(key.pem(), blindedHex),
  verify: async (key, message, signature) => verifyPss(key.n, key.e, message, signature),
};

export type LimitedWrite = 'ddos' | 'push' | 'shares' | 'thumbs' | 'newsletter';

export interface ServiceContext {
  store: Store;
  settings: Settings;
  margins: Margins;
  sms: SmsSender;
  now: () => number;
  rsa: RsaWork;
  /** Counts one write of `kind` by `pubkey`; 429 once the account has used up its hour. */
  limit(kind: LimitedWrite, pubkey: string): Promise<void>;
  /**
   * Counts one code sent for a request from `source`; 429 once that address, or the service as a
   * whole, has used up its hourly budget of codes (texts cost money, and new keys are free).
   */
  spendCodeBudget(source: string): Promise<void>;
}

export function serviceContext(
  fields: Omit<ServiceContext, 'limit' | 'spendCodeBudget'>,
): ServiceContext {
  const perAccount: Record<LimitedWrite, number> = {
    ddos: LIMITS.ddosKeysPerAccountPerHour,
    push: LIMITS.pushTokensPerAccountPerHour,
    shares: LIMITS.sharesPerAccountPerHour,
    thumbs: LIMITS.thumbsPerAccountPerHour,
    newsletter: LIMITS.newsletterPerAccountPerHour,
  };
  const { store, settings } = fields;
  return {
    ...fields,
    async limit(kind, pubkey) {
      if (!(await store.take(kind, pubkey, perAccount[kind], HOUR))) {
        throw new ApiError(
          429,
          'rate_limited',
          'too many requests from this account; try again later',
        );
      }
    },
    async spendCodeBudget(source) {
      if (
        !(await store.take('codes-address', source, settings.codeBudgetPerAddressPerHour, HOUR))
      ) {
        throw new ApiError(
          429,
          'rate_limited',
          'too many codes requested from this address; try again later',
        );
      }
      if (!(await store.take('codes', 'all', settings.codeBudgetPerHour, HOUR))) {
        throw new ApiError(
          429,
          'rate_limited',
          'the service sends no more codes this hour; try again later',
        );
      }
    },
  };
}
