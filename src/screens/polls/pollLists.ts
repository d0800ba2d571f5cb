/*
 * Picks the polls of one of three lists by filtering, which keeps the order and leaves the input
 * array as it was.
 */
import type { ShownState } from '../../state/shownPoll';
import type { Poll } from '../../model/types';

/** 0 Current, 1 My Vote, 2 Past. */
export type ListIndex = 0 | 1 | 2;

type Localize = (poll: Poll, state: ShownState) => Pick<Poll, 'didVote' | 'status'>;

/** The polls of one list, in the service's order. */
export function pollsOfList(
  polls: readonly Poll[],
  active: ListIndex,
  state: ShownState,
  localize: Localize,
): Poll[] {
  switch (active) {
    case 0:
      return polls.filter((p) => p.status === 'open' && p.excludeFromNew !== true);
    case 1:
      return polls.filter((p) => {
        // A preliminary vote is held in the state and not on the poll, so didVote has to be read
        // from the localized result.
        const localized = localize(p, state);
        return localized.didVote === true && localized.status !== 'closed';
      });
    case 2:
      return polls.filter((p) => p.status === 'closed');
  }
}
