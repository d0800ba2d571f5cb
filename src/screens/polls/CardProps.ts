import type { LocalizedPoll } from '../../model/types';
import { sameValue } from '../../model/unchanged';

/**
 * What a poll card draws of its localized poll. The rest (the blinding point, every language's
 * texts, the exclude mark) is read from the store when the card acts, so a change there draws
 * nothing.
 */
export type CardPoll = Pick<
  LocalizedPoll,
  | 'channelId'
  | 'pollId'
  | 'status'
  | 'pollType'
  | 'title'
  | 'choices'
  | 'didVote'
  | 'canVote'
  | 'isEditing'
  | 'myVote'
  | 'categoryId'
  | 'categoryTitle'
  | 'infoLink'
  | 'closeDate'
  | 'result'
>;

/** The fields a card draws, out of the localized poll. */
export function cardPollOf(poll: LocalizedPoll): CardPoll {
  return {
    channelId: poll.channelId,
    pollId: poll.pollId,
    status: poll.status,
    pollType: poll.pollType,
    title: poll.title,
    choices: poll.choices,
    didVote: poll.didVote,
    canVote: poll.canVote,
    isEditing: poll.isEditing,
    myVote: poll.myVote,
    categoryId: poll.categoryId,
    categoryTitle: poll.categoryTitle,
    infoLink: poll.infoLink,
    closeDate: poll.closeDate,
    result: poll.result,
  };
}

/**
 * `next`, or `previous` when it draws the same: a card's view stays the same object until
 * something it draws changes, so the card can tell by identity alone.
 */
export const sameViewOr = (previous: CardPoll | undefined, next: CardPoll): CardPoll =>
  previous !== undefined && sameValue(previous, next) ? previous : next;

/**
 * What a poll card and both of its sides receive: the poll's key and its view. What they do
 * goes through the store's hooks, whose callbacks never change.
 */
export interface CardProps {
  index: number;
  pollKey: string;
  poll: CardPoll;
}
