/*
 * Checks which polls `readsNeeded` selects, and what `syncOwnVotes` returns when the service
 * fails. The first group passes hand-made records and a fixed time straight to the selection. The
 * second runs the whole synchronisation over an in-memory store and a stubbed `fetch`: one vote is
 * recorded, one run fails, and a second run gets a good reply from the same store.
 */
import { makePoll } from '../testing/pollFixtures';
import {
  readsNeeded,
  recordOwnVote,
  RECHECK_NONE_MS,
  RECHECK_VOTE_MS,
  syncOwnVotes,
  type OwnVote,
} from './ownVotes';

jest.mock('../persist/secureStorage', () =>
  jest.requireActual('../testing/memorySecureStorage').memorySecureStorage(),
);
const secureEntries: Map<string, string> = jest.requireMock('../persist/secureStorage').entries;

const keys = {
  privateAccount: {
    pubkey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    privkey: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
  },
  anonymousBranch: {
    privkey: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    chainCode: '33'.repeat(32),
  },
};
const NOW = 1_800_000_000_000;

describe('which polls a run asks the service for', () => {
  const poll = (pollId: number, didVote = true, canVote = true) =>
    makePoll({ pollId, didVote, canVote });
  // `age` counts back from `NOW`, so a larger one means an older check.
  const known = (choiceId: number | null, age: number, extra: Partial<OwnVote> = {}) => ({
    choiceId,
    checkedAt: NOW - age,
    ...extra,
  });

  // Ages equal to a recheck limit already count as due. In the last row polls 1 and 2 are both
  // due, at one and two limits old, but only the older, poll 2, is asked for; poll 3 was just
  // checked.
  it.each<[string, Record<string, OwnVote>, ReturnType<typeof poll>[], number[]]>([
    ['none for a poll not voted on', {}, [poll(1, false)], []],
    ['a voted poll the device has no record of', {}, [poll(1)], [1]],
    ['none for a vote the device recorded', { '1|1': known(2, 1000) }, [poll(1)], []],
    [
      'a change whose reply was lost',
      { '1|1': known(2, 1000, { uncertain: true }) },
      [poll(1)],
      [1],
    ],
    ['none for a poll found empty a moment ago', { '1|1': known(null, 1000) }, [poll(1)], []],
    ['a poll found empty an hour ago', { '1|1': known(null, RECHECK_NONE_MS) }, [poll(1)], [1]],
    [
      'none for a closed poll found empty',
      { '1|1': known(null, 10 * RECHECK_NONE_MS) },
      [poll(1, true, false)],
      [],
    ],
    [
      'the oldest of the open votes not confirmed for hours, one per run',
      {
        '1|1': known(1, RECHECK_VOTE_MS),
        '1|2': known(1, 2 * RECHECK_VOTE_MS),
        '1|3': known(1, 0),
      },
      [poll(1), poll(2), poll(3)],
      [2],
    ],
  ])('%s', (_, votes, polls, asked) => {
    expect(readsNeeded({ votes }, polls, NOW).map((p) => p.pollId)).toEqual(asked);
  });
});

describe('a failed own-votes read hides nothing', () => {
  const polls = [makePoll({ pollId: 1, didVote: true }), makePoll({ pollId: 2, didVote: true })];
  let answer: () => Promise<{ status: number; text: () => Promise<string> }>;
  // Looks up `answer` at call time, so a test can change the reply between two runs.
  const fetchMock = jest.fn((..._args: unknown[]) => answer());

  beforeEach(async () => {
    // Otherwise poll 2's vote, stored by the previous case's second run, would leave nothing to
    // read and so no failure.
    secureEntries.clear();
    fetchMock.mockClear();
    global.fetch = fetchMock as unknown as typeof fetch;
    // Poll 1's vote was acknowledged on this device; poll 2's is not known here.
    await recordOwnVote(keys.privateAccount.pubkey, '1|1', 3);
  });

  const reply = (status: number, text: string) => async () => ({ status, text: async () => text });
  it.each<[string, typeof answer]>([
    ['a reply that is not JSON', reply(200, 'votes: none')],
    ['a reply of the wrong types', reply(200, '{"votes":[{"pollId":"2"}]}')],
    ['a failing service', reply(500, '{"error":"internal","reason":"internal"}')],
    ['an HTML page of a proxy', reply(502, '<html><body>Bad gateway</body></html>')],
    ['a connection reset', () => Promise.reject(new TypeError('Network request failed'))],
  ])('%s: the known votes stay, and the failure is reported', async (_, failing) => {
    answer = failing;
    // The record has no legacy read yet, so the anonymous account is asked first; when that fails,
    // no poll's own key is tried.
    const outcome = await syncOwnVotes(keys, polls);
    expect(outcome.votes).toEqual({ '1|1': 3 });
    expect(outcome.failure).toBeDefined();
    // The next run asks again, and takes what the service then says.
    answer = reply(200, '{"votes":[{"channelId":1,"pollId":2,"choiceId":1}]}');
    // The legacy read now succeeds and supplies poll 2. Poll 1 is absent from the reply yet stays,
    // because found votes are merged into the record rather than replacing it.
    const later = await syncOwnVotes(keys, polls);
    expect(later).toEqual({ votes: { '1|1': 3, '1|2': 1 }, failure: undefined });
  });
});
