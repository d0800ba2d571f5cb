import { localizePoll } from '../i18n/translate';
import { pollKeyOf } from '../model/poll';
import type { LocalizedPoll, Poll } from '../model/types';
import type { ChangeMap, VoteMap } from './queries';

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
  /**
   * Changes of vote that the service does not count yet: the changed choice is the person's
   * vote meanwhile, on the card and in the preliminary count.
   */
  changesPending?: ChangeMap;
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
  const { castsPending, preliminaryVotes, changesPending } = state;
  if (castsPending && has(castsPending, key)) {
    // A change made while the cast waits is what the vote will be.
    const change = changesPending && has(changesPending, key) ? changesPending[key] : undefined;
    return Number(change?.choice ?? castsPending[key]);
  }
  if (poll.didVote !== true && has(preliminaryVotes, key)) return Number(preliminaryVotes[key]);
  return undefined;
}

/**
 * A change of a vote that the service's counts hold: the choice they count for the person and
 * the one to count instead. Undefined when there is none, or when the counts hold no vote of the
 * person's yet (their cast waits: `uncountedVote` counts the change then).
 */
function uncountedChange(poll: Poll, state: ShownState): { from: number; to: number } | undefined {
  const key = pollKeyOf(poll);
  const { castsPending, changesPending, votes } = state;
  if (poll.didVote !== true || !changesPending || !has(changesPending, key)) return undefined;
  if (castsPending && has(castsPending, key)) return undefined;
  const change = changesPending[key];
  const from = change.from ?? (has(votes, key) ? votes[key] : undefined);
  if (from === undefined || Number(from) === Number(change.choice)) return undefined;
  return { from: Number(from), to: Number(change.choice) };
}

/** Whether the choice `id` is in the choice value `value` (a mask for "multiple-choice"). */
function chosen(id: number, value: number, multiple: boolean): boolean {
  // A mask has 32 bits, so only choices 1 to 32 can be marked in it.
  return multiple ? id >= 1 && id <= 32 && ((value >>> (id - 1)) & 1) === 1 : id === value;
}

/**
 * The poll as its card shows it: translated, with the person's own vote (`myVote`), whether
 * they are changing it (`isEditing`), a vote they have just given that the service does not
 * report yet counted into the totals and shares (`didVote` then true), and a change of vote that
 * its counts do not hold yet moved from the earlier choice to the new one. Beyond those the
 * service's counts of a poll it reports as voted are never adjusted; a poll without locale
 * entries gets nothing but its "No locale" texts. A new copy on every call.
 */
export function shownPoll(
  poll: Poll,
  state: ShownState,
  localize: (poll: Poll) => LocalizedPoll = localizePoll,
): LocalizedPoll {
  const copy = localize(poll);
  if ((poll.locale ?? []).length === 0) return copy;
  const { votes, castsPending, changesPending, editPollId } = state;
  const key = pollKeyOf(poll);
  if (changesPending && has(changesPending, key)) copy.myVote = changesPending[key].choice;
  else if (castsPending && has(castsPending, key)) copy.myVote = castsPending[key];
  else if (has(votes, key)) copy.myVote = votes[key];
  copy.isEditing = editPollId === poll.pollId;
  const multiple = poll.pollType === 'multiple-choice';
  const result = copy.result;
  const value = uncountedVote(poll, state);
  if (value !== undefined) {
    copy.didVote = true;
    result.totalVotes += 1;
    for (const stat of result.statistics) {
      if (chosen(Number(stat.choiceId), value, multiple)) stat.total += 1;
      stat.percentage = stat.total / result.totalVotes;
    }
  }
  const change = uncountedChange(poll, state);
  if (change !== undefined && result.totalVotes > 0) {
    // The person's vote moves from the choice the counts hold to the changed one.
    for (const stat of result.statistics) {
      const id = Number(stat.choiceId);
      if (chosen(id, change.from, multiple)) stat.total = Math.max(0, stat.total - 1);
      if (chosen(id, change.to, multiple)) stat.total += 1;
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
