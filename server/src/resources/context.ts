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

/**
 * Writes of concurrent requests committed together: each commit costs far more than the rows it
 * writes, so the writes queued within one turn of the event loop share one transaction, each in a
 * savepoint of its own (one that fails is undone alone). Every promise settles once the
 * transaction is committed, so a reply never announces a write that a crash could still lose.
 */
export class GroupCommit {
  private queue: {
    fn: () => unknown;
    resolve: (v: never) => void;
    reject: (e: unknown) => void;
  }[] = [];

  constructor(private readonly db: DB) {}

  write<T>(fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.queue.length === 0) setImmediate(this.flush);
      this.queue.push({ fn, resolve: resolve as (v: never) => void, reject });
    });
  }

  private readonly flush = (): void => {
    const jobs = this.queue;
    this.queue = [];
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      this.db
        .transaction(() => {
          for (const job of jobs) {
            try {
              outcomes.push({ ok: true, value: this.db.transaction(job.fn)() });
            } catch (error) {
              outcomes.push({ ok: false, error });
            }
          }
        })
        .immediate();
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    jobs.forEach((job, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) job.resolve(outcome.value as never);
      else job.reject(outcome.error);
    });
  };
}

export type LimitedWrite = 'ddos' | 'push' | 'shares' | 'thumbs' | 'newsletter';

export interface ServiceContext {
  db: DB;
  settings: Settings;
  margins: Margins;
  sms: SmsSender;
  now: () => number;
  rsa: RsaWork;
  /** Runs a write of a request in the next group commit. */
  write<T>(fn: () => T): Promise<T>;
  /** Counts one write of `kind` by `pubkey`; 429 once the account has used up its hour. */
  limit(kind: LimitedWrite, pubkey: string): void;
  /**
   * Counts one code sent for a request from `source`; 429 once that address, or the service as a
   * whole, has used up its hourly budget of codes (texts cost money, and new keys are free).
   */
  spendCodeBudget(source: string): void;
}

export function serviceContext(
  fields: Omit<ServiceContext, 'limit' | 'spendCodeBudget' | 'write'>,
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
  const group = new GroupCommit(fields.db);
  return {
    ...fields,
    write: (fn) => group.write(fn),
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
