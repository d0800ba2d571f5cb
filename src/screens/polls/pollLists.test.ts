import { shownPoll, shownVoteState, type ShownState } from '../../state/shownPoll';
import { makePoll } from '../../testing/pollFixtures';
import { pollsOfList, type ListIndex } from './pollLists';

const polls = [
  makePoll({ pollId: 1 }),
  makePoll({ pollId: 2, didVote: true, excludeFromNew: true }),
  makePoll({ pollId: 3, didVote: true }),
  makePoll({ pollId: 4 }),
  makePoll({ pollId: 5, status: 'closed', didVote: true }),
  makePoll({ pollId: 6, status: 'closed' }),
];
// Poll 4 has only a preliminary vote of this run; a closed poll's preliminary vote counts too.
const state: ShownState = {
  votes: {},
  preliminaryVotes: { '1|4': 1, '1|6': 2 },
  editPollId: null,
};

it.each<[string, ListIndex, number[]]>([
  ['Current: open and not excluded, voted or not', 0, [1, 3, 4]],
  ['My Vote: voted or preliminary, not closed', 1, [2, 3, 4]],
  ['Past: closed, voted or not', 2, [5, 6]],
])('%s', (_, active, ids) => {
  // The main screen asks without copying each poll; the localized copies give the same lists.
  for (const localize of [shownVoteState, shownPoll]) {
    const list = pollsOfList(polls, active, state, localize);
    expect(list.map((p) => p.pollId)).toEqual(ids);
  }
});
