import type { LocalizedPoll } from '../../model/types';

/**
 * What a poll card and both of its sides receive: the poll's key and the poll as it draws it.
 * What they do goes through the store's hooks, whose callbacks never change.
 */
export interface CardProps {
  index: number;
  pollKey: string;
  poll: LocalizedPoll;
}
