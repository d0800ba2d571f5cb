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
  /**
   * Signed ballots whose cast waits for its time, or whose acknowledged cast the poll list does
   * not count yet: each counts as the person's vote meanwhile.
   */
  castsPending?: VoteMap;
}

const has = (map: Record<string, unknown>, key: string) =>
  Object.prototype.hasOwnProperty.call(map, key);

/**
 * The vote that counts for the poll beyond the service's counts: a signed ballot whose cast
 * waits for its time (the service reports the poll as voted from its prepare on, but counts the
 * ballot only once it is cast), or a vote of this run not yet confirmed on a poll the service
 * does not report as voted. Undefined when there is none.
 */
function uncountedVote(poll: Poll, state: ShownState): number | undefined {
  const key = pollKeyOf(poll);
  const { castsPending, preliminaryVotes } = state;
  if (castsPending && has(castsPending, key)) return Number(castsPending[key]);
  if (poll.didVote !== true && has(preliminaryVotes, key)) return Number(preliminaryVotes[key]);
  return undefined;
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
  const { votes, castsPending, editPollId } = state;
  const key = pollKeyOf(poll);
  if (castsPending && has(castsPending, key)) copy.myVote = castsPending[key];
  else if (has(votes, key)) copy.myVote = votes[key];
  copy.isEditing = editPollId === poll.pollId;
  const value = uncountedVote(poll, state);
  if (value !== undefined) {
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
  didVote: poll.didVote === true || uncountedVote(poll, state) !== undefined,
  status: poll.status,
});
