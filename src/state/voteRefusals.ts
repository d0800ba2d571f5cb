import { refusalReasonOf } from '../net/replies';

/**
 * The service's refusals of a vote that trying again cannot change and that the person must be
 * told of: the poll has closed, this phone number has had its one vote on the poll (perhaps from
 * another device), or this account has voted on it already.
 */
export const REFUSED_FOR_GOOD = ['poll_closed', 'already_prepared', 'already_voted'] as const;
export type RefusedForGood = (typeof REFUSED_FOR_GOOD)[number];

/** Which of REFUSED_FOR_GOOD a reason (or the reason of a failed request) is, if any. */
export function refusedForGood(reasonOrError: unknown): RefusedForGood | undefined {
  const reason = typeof reasonOrError === 'string' ? reasonOrError : refusalReasonOf(reasonOrError);
  return (REFUSED_FOR_GOOD as readonly unknown[]).includes(reason)
    ? (reason as RefusedForGood)
    : undefined;
}

/**
 * What became of a kept ballot that did not go in after all: the service refused it for good,
 * or its poll closed before its time came (`closed_before_cast`); or of a kept change of vote,
 * whose poll closed before it got in (`closed_before_change`: the vote stays as it was).
 */
export type LaterReason = RefusedForGood | 'closed_before_cast' | 'closed_before_change';

/** A kept ballot that a later run had refused for good, after the card had said it would go. */
export interface LaterRefusal {
  pollKey: string;
  reason: LaterReason;
}

/**
 * The refusals of kept ballots that the person has not been told of yet: a synchronisation run
 * adds them, the main screen takes them and says so. One per session.
 */
export interface RefusalQueue {
  add(refusals: LaterRefusal[]): void;
  /** The refusals not yet told, which are then gone from here. */
  take(): LaterRefusal[];
  subscribe(listener: () => void): () => void;
}

export function createRefusalQueue(): RefusalQueue {
  let queue: LaterRefusal[] = [];
  const listeners = new Set<() => void>();
  return {
    add(refusals) {
      if (refusals.length === 0) return;
      queue = [...queue, ...refusals];
      for (const listener of [...listeners]) listener();
    },
    take() {
      const taken = queue;
      queue = [];
      return taken;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
