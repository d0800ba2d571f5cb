import type { ChoiceValue } from '../model/types';
import type { RefusalReason } from '../wire';
import type { DemographicEntry } from './api';
import type { CastPlan } from './castSchedule';

// The records that the journal and the own votes keep, apart from the code that keeps them, so
// that the session's state can name them without importing that code.

/**
 * A ballot whose prepare has been (or is about to be) sent and whose cast the service has not
 * accepted yet. The service signs one prepare per number and poll, so losing this record after
 * the prepare would lose the vote for good; it lives in the secure storage until the cast is in.
 */
export interface PendingBallot {
  /**
   * The anonymous account of the person who casts it (its public key): a restored passphrase
   * leaves other people's ballots alone.
   */
  voter: string;
  /**
   * Cast under the poll's own key. Ballots kept by a release before poll keys lack it, and are
   * cast under the anonymous account as they were prepared to be.
   */
  perPoll?: true;
  channelId: number;
  pollId: number;
  /** The vote message. */
  m: string;
  /** The blinded message sent to the prepare endpoint; a repeat gets the same signature. */
  mPrime: string;
  /** Blinding values, needed until `s` is known. */
  a: string;
  b: string;
  rx: string;
  ry: string;
  demographics: DemographicEntry[];
  /** The unblinded signature, once the prepare reply has arrived. */
  s?: string;
  /** When its cast leaves, written with `s`. */
  plan?: CastPlan;
  /** When the poll closes (ms), null for no end; unknown for ballots kept before the schedule. */
  closesAt?: number | null;
}

/** A kept ballot that the service refused for good, with the service's reason if it gave one. */
export interface RefusedBallot extends PendingBallot {
  refusal?: RefusalReason;
}

/** A vote as this device last knew it; `choiceId` null: the service was asked and had none. */
export interface OwnVote {
  choiceId: ChoiceValue | null;
  /** Cast under the anonymous account, before each poll had a key of its own: it changes it. */
  legacy?: true;
  /** When the service last confirmed it (ms since the epoch); 0 when never. */
  checkedAt: number;
  /** A change was sent and its reply lost: the service's choice is not known. */
  uncertain?: true;
}

export interface OwnVotesRecord {
  /** The anonymous account's public key: a restored passphrase never meets another's votes. */
  voter: string;
  /** The votes cast under the anonymous account were read since the update or restore. */
  legacyRead: boolean;
  votes: Record<string, OwnVote>;
}

/**
 * A change of an acknowledged (or still waiting) vote whose request waits for its time through
 * the relay. One per person and poll: a later change replaces it, so only the latest choice goes
 * out. It lives in the secure storage until the service has taken it.
 */
export interface PendingChange {
  /** The anonymous account of the person who changes (its public key). */
  voter: string;
  channelId: number;
  pollId: number;
  /** The new choice value. */
  choiceId: ChoiceValue;
  demographics: DemographicEntry[];
  /** When the person made it (ms): tells a change from a later one of the same poll. */
  madeAt: number;
  /** When it leaves. */
  plan: CastPlan;
  /** When the poll closes (ms), null for no end. */
  closesAt: number | null;
}
