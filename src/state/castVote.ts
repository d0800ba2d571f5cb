import type { Dispatch } from 'react';

import { trackVote, type Session } from './session/session';
import { castChanged, castNow, scheduleCasts } from './session/castTimer';
import { updatePollsAfterVote } from './sync';
import { BallotPendingError, performUpdateVote, performVote, type VoteSent } from '../net/vote';
import { castSettings } from '../net/castSettings';
import { refusedForGood, type RefusedForGood } from './voteRefusals';
import { updateAppState, type Action, type StateRecord } from './store';
import {
  castsPendingOf,
  ownVotesOf,
  preliminaryVotesOf,
  setOwnVotes,
  setPreliminaryVotes,
} from './queries';
import { pollKeyOf } from '../model/poll';
import type { ChoiceValue, LocalizedPoll } from '../model/types';
import { log } from '../platform/log';

/** How long the preliminary vote waits before it is counted, so the press can finish first. */
export const PRELIMINARY_DELAY_MS = 10;

export interface CastVoteArgs {
  poll: LocalizedPoll;
  value: ChoiceValue;
  /** The app state as it is now; read again when the vote is counted or withdrawn. */
  current: () => StateRecord;
  dispatch: Dispatch<Action>;
  /** The signed-in person's session, which sends the vote and owns it while it is in flight. */
  session: Session | undefined;
}

/**
 * What became of a vote: `counted` (cast, polls read again), `scheduled` (signed, its cast leaves
 * at a time of its own through the relay and it counts as the person's vote meanwhile; a change
 * kept the same way), `pending` (signed, its ballot goes
 * out later: the person should be told), `withdrawn` (failed, the card shows the choices as
 * before), one of the refusals for good of voteRefusals (withdrawn as well, and the polls are
 * read again: the person should be told why) or `abandoned` (the person signed out meanwhile, or
 * the poll left the list).
 */
export type VoteOutcome =
  'counted' | 'scheduled' | 'pending' | 'withdrawn' | RefusedForGood | 'abandoned';

/**
 * A vote shown at once as a preliminary vote and then cast. A vote that fails is withdrawn;
 * one whose ballot is pending (signed, cast later) stays, and the caller tells the person so.
 * The preliminary entry is set and removed for this poll only, on the map as it is at that
 * moment, so that votes on other cards in flight at the same time keep theirs.
 */
export async function castVote({
  poll,
  value,
  current,
  dispatch,
  session,
}: CastVoteArgs): Promise<VoteOutcome> {
  // Nobody signed in (the person left as the press came): nothing to vote with.
  if (!session || session.signal.aborted) return 'abandoned';
  const { keys, net, queries } = session;
  const key = pollKeyOf(poll);
  const previous = preliminaryVotesOf(queries);
  const hadEntry = Object.prototype.hasOwnProperty.call(previous, key);
  const previousValue = previous[key];
  let withdrawn = false;
  const timer = setTimeout(() => {
    if (withdrawn) return;
    setPreliminaryVotes(queries, { ...preliminaryVotesOf(queries), [key]: value });
    updateAppState(dispatch, { editPollId: null });
  }, PRELIMINARY_DELAY_MS);

  const { demographics } = current().app;
  // After a sign-out the vote belongs to the person who left: nothing more is sent under their
  // accounts, and nothing of it reaches the next person's state or screen.
  const stillCurrent = () => !session.signal.aborted;
  const hooks = { keys, queries, refusals: session.refusals };
  // Sent at once, within the press; the mutation of the session's data runs it once (no retry:
  // a ballot that did not get through stays pending and goes out with a later run).
  const sending = poll.didVote
    ? (async () => {
        // Straight to the service, a first vote whose cast still waits goes first: the service
        // changes only a vote it holds. Through the relay the change is kept and waits for that
        // cast itself (see performUpdateVote).
        if ((await castSettings(net)).direct) {
          const waiting = castsPendingOf(queries)[key] !== undefined;
          if (waiting && !(await castNow(net, hooks, key))) {
            throw new Error('could not cast vote.');
          }
        }
        const sent = await performUpdateVote(poll, value, keys, demographics, net);
        if (sent === 'cast') castChanged(net, key, value);
        return sent;
      })()
    : performVote(poll, value, keys, demographics, net);
  const votes = queries.getMutationCache();
  const mutation = votes.build<VoteSent, unknown, void, unknown>(queries, {
    mutationKey: ['vote', key],
    mutationFn: () => sending,
  });
  const cast = mutation.execute(undefined);
  const forget = () => votes.remove(mutation);
  void cast.then(forget, forget);
  // A sign-out waits for votes in flight, so that none is left half done.
  trackVote(session, cast);
  let sent;
  try {
    sent = await cast;
  } catch (error) {
    if (!stillCurrent()) return 'abandoned';
    if (error instanceof BallotPendingError) {
      log.info('vote pending', key);
      return 'pending';
    }
    log.info('vote failed', key, error instanceof Error ? error.message : error);
    withdrawn = true;
    clearTimeout(timer);
    const now = { ...preliminaryVotesOf(queries) };
    if (hadEntry) now[key] = previousValue;
    else delete now[key];
    setPreliminaryVotes(queries, now);
    const refused = refusedForGood(error);
    if (refused === undefined) return 'withdrawn';
    // The list as the service has it now: a closed poll moves to the past ones, a vote made
    // elsewhere shows its result.
    void updatePollsAfterVote(current, session.sync);
    return refused;
  }
  if (!stillCurrent()) return 'abandoned';
  if (sent === 'scheduled') {
    // Kept with its time (a ballot or a change): the session's timer sends it, and it counts as
    // the vote meanwhile. No poll list now, which would only stand beside the prepare.
    await scheduleCasts(session.net, hooks);
    return 'scheduled';
  }
  // The vote as the service acknowledged it, at once: the record of own votes holds it too.
  setOwnVotes(queries, { ...ownVotesOf(queries), [key]: value });
  await updatePollsAfterVote(current, session.sync);
  return 'counted';
}
