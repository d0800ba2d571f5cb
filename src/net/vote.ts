import type { Account, ChoiceValue, Demographics, Poll } from '../state/types';

// Skeleton: anonymous voting lands with the boot-and-voting work.

/**
 * The prepare succeeded but the cast did not reach the service: the ballot is kept and will be
 * cast at the next start or synchronisation run, so the vote is not lost.
 */
export class BallotPendingError extends Error {
  constructor(override readonly cause?: unknown) {
    super('could not cast vote.');
    this.name = 'BallotPendingError';
  }
}

type VotedPoll = Pick<Poll, 'channelId' | 'pollId' | 'rpx' | 'rpy'>;

/** A first vote: blinded prepare under the public account, cast under the private account. */
export async function performVote(
  _poll: VotedPoll,
  _choice: ChoiceValue,
  _publicAccount: Account,
  _privateAccount: Account,
  _demographics: Demographics,
): Promise<void> {
  throw new Error('voting is not built yet');
}

/** A changed vote, straight to the service under the private account. */
export async function performUpdateVote(
  _poll: VotedPoll,
  _choice: ChoiceValue,
  _privateAccount: Account,
  _demographics: Demographics,
): Promise<void> {
  throw new Error('voting is not built yet');
}
