import { Davor } from '../crypto';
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
import { detachedSession, type NetSession } from './netSession';
import { closesAtOf, planCast } from './castSchedule';
import { castSettings } from './castSettings';
import { forgetChangesOf, keepChange, requestChange } from './pendingChanges';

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
 * How a vote or a change ended well: `cast` (the service has it) or `scheduled` (kept with a time
 * of its own; the session's cast timer sends it then, through the relay).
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
 * `scheduled`; with no relay it is sent at once (`cast`). A ballot of the poll kept from an
 * earlier attempt goes instead, at its own time, and another choice follows it as a kept change.
 * Once the session has ended (the person signed out), no further request is sent: a cast not yet
 * sent is not sent.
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
  const settings = await castSettings(session);
  const closesAt = poll.closeDate === undefined ? null : closesAtOf(poll.closeDate);
  const planAfter = () => planCast(Date.now(), { closesAt }, session.runId, settings, Math.random);

  // A ballot of this poll from an earlier attempt holds the poll's one prepare: finish it.
  const earlier = (await pendingBallots()).find(
    (b) => b.voter === voter && b.channelId === poll.channelId && b.pollId === poll.pollId,
  );
  if (earlier && !settings.direct) {
    // Its kept ballot goes at its own time; another choice follows it as a change.
    let signed = earlier.s !== undefined;
    if (!signed) {
      const prepared = await prepareBallot(earlier, keys.publicAccount, session, planAfter);
      if (!('s' in prepared) && prepared.outcome === 'pending') {
        throw new BallotPendingError(prepared.error, 'could not prepare vote.');
      }
      signed = 's' in prepared;
    }
    if (signed) {
      if (ended()) throw new BallotPendingError(undefined, 'signed out.');
      await performUpdateVote(poll, choice, keys, demographics, session);
      return 'scheduled';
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
  // Kept before the prepare: the service signs only one prepare per number and poll. It carries
  // the latest choice: a change kept for an earlier ballot of the poll must not follow it.
  await forgetChangesOf(voter, poll);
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
 * A changed vote. With no relay it goes straight to the service under the key that cast it
 * (`cast`). Through the relay it waits, as a cast does, for a time of its own (`scheduled`): it
 * is kept in the journal of changes, in place of any change of the poll not yet sent (only the
 * latest choice goes out), and the session's cast timer sends it. While the poll's own cast still
 * waits, the change waits for it to be acknowledged (the cast's signed message fixes the first
 * choice, and the service changes only a vote it holds); a change back to that first choice then
 * leaves nothing to send. Fails with "could not update vote." or a connection error (no relay),
 * or when the journal cannot be written.
 */
export async function performUpdateVote(
  poll: VotedPoll,
  choice: ChoiceValue,
  keys: Pick<Accounts, 'privateAccount' | 'anonymousBranch'>,
  demographics: Demographics,
  session: NetSession = detachedSession(),
): Promise<VoteSent> {
  checkChoice(choice);
  const voter = keys.privateAccount.pubkey;
  const settings = await castSettings(session);
  if (settings.direct) {
    // A change kept while the relay was in use is older than this one: it must not follow it.
    await forgetChangesOf(voter, poll).catch((e: unknown) => log.error(e));
    await requestChange(poll, choice, demographicsList(demographics), keys, session);
    return 'cast';
  }
  const waiting = (await pendingBallots()).find(
    (b) => b.voter === voter && b.channelId === poll.channelId && b.pollId === poll.pollId,
  );
  if (waiting && choiceOf(waiting.m) === choice) {
    await forgetChangesOf(voter, poll);
    return 'scheduled';
  }
  const closesAt = poll.closeDate === undefined ? null : closesAtOf(poll.closeDate);
  const now = Date.now();
  await keepChange(
    {
      voter,
      channelId: poll.channelId,
      pollId: poll.pollId,
      choiceId: choice,
      demographics: demographicsList(demographics),
      madeAt: now,
      plan: planCast(now, { closesAt }, session.runId, settings, Math.random),
      closesAt,
    },
    session,
  );
  return 'scheduled';
}
