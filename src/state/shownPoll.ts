import { localizePoll } from '../i18n/translate';
import { pollKeyOf } from '../model/poll';
import type { LocalizedPoll, Poll } from '../model/types';
import type { VoteMap } from './queries';

/** What a card folds into its poll besides the poll itself. */
export interface ShownState {
  /** The own votes, as the service and the device's record know them. */
  votes: VoteMap;
  /** Votes given in this run that the service has not confirmed yet. */
  preliminaryVotes: VoteMap;
  /** The poll whose card is changing its vote. */
  editPollId: number | null;
}

/** A vote of this run not yet confirmed counts for a poll the service does not report as voted. */
function countsPendingVote(poll: Poll, state: ShownState): boolean {
  return (
    poll.didVote !== true &&
    Object.prototype.hasOwnProperty.call(state.preliminaryVotes, pollKeyOf(poll))
  );
}

/**
 * The poll as its card shows it: translated, with the person's own vote (`myVote`), whether
 * they are changing it (`isEditing`), and a vote they have just given that the service does not
 * report yet counted into the totals and shares (`didVote` then true). The service's counts of
 * a poll it reports as voted are never adjusted; a poll without locale entries gets nothing but
 * its "No locale" texts. A new copy on every call.
 */
export function shownPoll(
  poll: Poll,
  state: ShownState,
  localize: (poll: Poll) => LocalizedPoll = localizePoll,
): LocalizedPoll {
  const copy = localize(poll);
  if ((poll.locale ?? []).length === 0) return copy;
  const { votes, preliminaryVotes, editPollId } = state;
  const key = pollKeyOf(poll);
  if (Object.prototype.hasOwnProperty.call(votes, key)) copy.myVote = votes[key];
  copy.isEditing = editPollId === poll.pollId;
  if (countsPendingVote(poll, state)) {
    const value = Number(preliminaryVotes[key]);
    const multiple = poll.pollType === 'multiple-choice';
    copy.didVote = true;
    const result = copy.result;
    result.totalVotes += 1;
    for (const stat of result.statistics) {
      const id = Number(stat.choiceId);
      // A mask has 32 bits, so only choices 1 to 32 can be marked in it.
      const chosenHere = multiple
        ? id >= 1 && id <= 32 && ((value >>> (id - 1)) & 1) === 1
        : id === value;
      if (chosenHere) stat.total += 1;
      stat.percentage = stat.total / result.totalVotes;
    }
  }
  return copy;
}

/**
 * `didVote` and `status` of the poll as shown, without making the copy: what the My Vote list
 * asks of every poll on every display.
 */
export const shownVoteState = (
  poll: Poll,
  state: ShownState,
): Pick<LocalizedPoll, 'didVote' | 'status'> => ({
  didVote: poll.didVote === true || countsPendingVote(poll, state),
  status: poll.status,
});
