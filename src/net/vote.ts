import { Davor } from '../crypto';
import { pollKeyOf } from '../model/poll';
import type { ChoiceValue, Demographics, Poll } from '../model/types';
import type { Accounts } from '../persist/accountBinding';
import { demographicsList } from './api';
import {
  castBallot,
  choiceOf,
  finishBallot,
  keepBallot,
  pendingBallots,
  prepareBallot,
  type PendingBallot,
} from './pendingBallots';
import { log } from '../platform/log';
import { isLegacyVote, markOwnVoteUncertain, recordOwnVote, voteAccount } from './ownVotes';
import { detachedSession, type NetSession } from './netSession';
import { ReplyError } from './replies';
import { closesAtOf, planCast } from './castSchedule';
import { castSettings } from './castSettings';
import { request } from './request';
import { ENDPOINTS } from '../wire/endpoints';
import { noteChangedAnswers } from './ballotProof';

/**
 * The vote did not get through, but it may still: the prepare's or the cast's reply was lost, the
 * service failed, or something in between refused it without a reason of the service's own. The
 * ballot is kept and will be finished at the next start or synchronisation run, so the vote is
 * not lost.
 */
export class BallotPendingError extends Error {
  constructor(
    override readonly cause?: unknown,
    message = 'could not cast vote.',
  ) {
    super(message);
    this.name = 'BallotPendingError';
  }
}

type VotedPoll = Pick<Poll, 'channelId' | 'pollId' | 'rpx' | 'rpy'> &
  Partial<Pick<Poll, 'closeDate'>>;

/**
 * How a first vote ended well: `cast` (the service has it) or `scheduled` (signed and kept; the
 * session's cast timer sends it at its time, through the relay).
 */
export type VoteSent = 'cast' | 'scheduled';

function checkChoice(choice: ChoiceValue): void {
  // 0 marks nothing: it is no vote, and must not use up the one prepare per poll.
  if (!Number.isSafeInteger(choice) || choice < 1) {
    throw new Error('no answer chosen: nothing to vote.');
  }
}

/**
 * A first vote: blinded prepare under the public account, cast under the poll's own key (never
 * the anonymous account, so no two of the person's ballots share a key). The ballot is kept in
 * the secure storage from before the prepare until the service has accepted the cast; then the
 * vote goes into the record of own votes. Fails with "could not prepare vote." or "could not
 * cast vote." (refused by the service for good: nothing is kept), with a Davor error, or with
 * BallotPendingError when the ballot is kept and will be finished later. Through a relay the
 * cast does not follow the prepare: it is kept with a time of its own and the result is
 * `scheduled`; with no relay it is sent at once (`cast`). Once the session has ended (the person
 * signed out), no further request is sent: a cast not yet sent is not sent.
 */
export async function performVote(
  poll: VotedPoll,
  choice: ChoiceValue,
  keys: Accounts,
  demographics: Demographics,
  session: NetSession = detachedSession(),
): Promise<VoteSent> {
  checkChoice(choice);
  const voter = keys.privateAccount.pubkey;
  const ended = () => session.signal.aborted;
  if (ended()) throw new BallotPendingError(undefined, 'signed out.');
  const settings = await castSettings();
  const closesAt = poll.closeDate === undefined ? null : closesAtOf(poll.closeDate);
  const planAfter = () => planCast(Date.now(), { closesAt }, session.runId, settings, Math.random);

  // A ballot of this poll from an earlier attempt holds the poll's one prepare: finish it.
  const earlier = (await pendingBallots()).find(
    (b) => b.voter === voter && b.channelId === poll.channelId && b.pollId === poll.pollId,
  );
  if (earlier && !settings.direct && choiceOf(earlier.m) === choice) {
    // The same vote again: its kept ballot goes at its own time.
    if (earlier.s !== undefined) return 'scheduled';
    const prepared = await prepareBallot(earlier, keys.publicAccount, session, planAfter);
    if ('s' in prepared) return 'scheduled';
    if (prepared.outcome === 'pending') {
      throw new BallotPendingError(prepared.error, 'could not prepare vote.');
    }
    // Refused for good: a new ballot below.
  } else if (earlier) {
    const { outcome, error } = await finishBallot(earlier, keys, session);
    if (outcome === 'pending') throw new BallotPendingError(error);
    if (ended()) throw new BallotPendingError(undefined, 'signed out.');
    if (outcome === 'cast') {
      if (choiceOf(earlier.m) !== choice) {
        await performUpdateVote(poll, choice, keys, demographics, session);
      }
      return 'cast';
    }
    // Refused for good: a new ballot below.
  }

  const m = Davor.constructMessage(poll.pollId, choice);
  const blinded = Davor.blind(m, poll.rpx, poll.rpy);
  const ballot: PendingBallot = {
    voter,
    perPoll: true,
    channelId: poll.channelId,
    pollId: poll.pollId,
    m,
    mPrime: blinded.mp,
    a: blinded.a,
    b: blinded.b,
    rx: blinded.rx,
    ry: blinded.ry,
    demographics: demographicsList(demographics),
    closesAt,
  };
  // Kept before the prepare: the service signs only one prepare per number and poll.
  await keepBallot(ballot, session);
  if (ended()) throw new BallotPendingError(undefined, 'signed out.');

  const prepared = await prepareBallot(ballot, keys.publicAccount, session, planAfter);
  if (!('s' in prepared)) {
    // The service may have signed it: the kept ballot is repeated by the next run.
    if (prepared.outcome === 'pending') {
      throw new BallotPendingError(prepared.error, 'could not prepare vote.');
    }
    throw prepared.error;
  }
  if (ended()) throw new BallotPendingError(undefined, 'signed out.');
  if (!settings.direct) return 'scheduled';

  const { outcome, error } = await castBallot(ballot, prepared.s, keys, session);
  if (outcome === 'pending') throw new BallotPendingError(error);
  if (outcome === 'refused') throw error;
  return 'cast';
}

/**
 * A changed vote, straight to the service under the key that cast it: the poll's own, or the
 * anonymous account for a vote cast before polls had keys of their own. Acknowledged: the record
 * of own votes takes it. No reply at all: the change may have been counted, so the record no
 * longer vouches for the poll and the next run reads it from the service.
 */
export async function performUpdateVote(
  poll: VotedPoll,
  choice: ChoiceValue,
  keys: Pick<Accounts, 'privateAccount' | 'anonymousBranch'>,
  demographics: Demographics,
  session: NetSession = detachedSession(),
): Promise<void> {
  checkChoice(choice);
  const voter = keys.privateAccount.pubkey;
  const key = pollKeyOf(poll);
  const legacy = await isLegacyVote(voter, key, session);
  try {
    await request(
      ENDPOINTS.updateVote,
      {
        params: { channelId: poll.channelId, pollId: poll.pollId },
        body: { choiceId: choice, demographics: demographicsList(demographics) },
      },
      {
        account: voteAccount(keys, poll, legacy, session.keys),
        failure: 'could not update vote.',
        signal: session.signal,
        keys: session.keys,
      },
    );
  } catch (e) {
    if (e instanceof ReplyError) log.info(e.logBody);
    // A refusal leaves the vote as the record knows it; a lost reply may not have.
    if (!(e instanceof ReplyError && e.failure !== 'not-json')) {
      await markOwnVoteUncertain(voter, key, session).catch((err: unknown) => log.error(err));
    }
    throw e;
  }
  try {
    await recordOwnVote(voter, key, choice, legacy, session);
  } catch (e) {
    log.error('Could not keep the own vote:', e);
  }
  // The ballot now counts with the answers sent with the change.
  await noteChangedAnswers(voter, key, demographicsList(demographics), session).catch(
    (e: unknown) => log.error(e),
  );
}
