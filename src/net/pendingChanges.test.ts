/**
 * The journal of changes of vote: how a change is kept through the relay (and sent at once
 * without one), and what each answer to a kept change does to it and to the record of own votes.
 */
import { castSettings } from './castSettings';
import { keepBallot, type PendingBallot } from './pendingBallots';
import { keepChange, pendingChanges, sendChange, type PendingChange } from './pendingChanges';
import { knownOwnVotes, recordOwnVote } from './ownVotes';
import { ReplyError } from './replies';
import { request } from './request';
import { performUpdateVote } from './vote';
import { ENDPOINTS } from '../wire/endpoints';

// The factory fetches the in-memory storage with `jest.requireActual`, because Jest lifts
// `jest.mock` above the imports and an imported name would not be ready yet.
jest.mock('../persist/secureStorage', () =>
  jest.requireActual('../testing/memorySecureStorage').memorySecureStorage(),
);
/**
 * The entries behind the mocked storage. The journal lives here, so clearing them before each test
 * keeps one case's changes out of the next.
 */
const secureEntries: Map<string, string> = jest.requireMock('../persist/secureStorage').entries;
jest.mock('./request', () => ({ request: jest.fn() }));
jest.mock('./castSettings', () => ({ castSettings: jest.fn() }));
// Only the account lookup is replaced; recording and reading own votes run for real, so the tests
// can check what an answer does to the record.
jest.mock('./ownVotes', () => ({
  ...jest.requireActual('./ownVotes'),
  voteAccount: () => ({ pubkey: 'pollKey', privkey: 'k', kind: 'anonymous' }),
}));

/**
 * Milliseconds, as `Date.now()` gives them under the fake clock.
 */
const T = 1_800_000_000_000;
const account = { pubkey: 'voter', privkey: 'k' };
const keys = { privateAccount: account, anonymousBranch: { privkey: 'k', chainCode: 'c' } };
/**
 * `closeDate` is in seconds, here 1_800_003_600, while a kept change carries `closesAt` in
 * milliseconds; the relay cases check that conversion.
 */
const poll = { channelId: 1, pollId: 7, rpx: 'ab', rpy: '01', closeDate: (T + 3_600_000) / 1000 };
const RELAY = {
  direct: false,
  maxDelayMs: 60_000,
  closeMarginMs: 10_000,
  quietAfterPublicMs: 5_000,
};

/**
 * A cast of `choiceId` still waiting for poll 7. The choice stands only inside the JSON text of
 * `m`, so the case that changes back to the waiting choice depends on that text.
 */
function ballot(choiceId: number): PendingBallot {
  return {
    voter: 'voter',
    perPoll: true,
    channelId: 1,
    pollId: 7,
    m: JSON.stringify({ choiceId, nonce: 'n', pollId: 7 }),
    mPrime: '',
    a: '',
    b: '',
    rx: '',
    ry: '',
    demographics: [],
    s: 'sig',
    closesAt: null,
  };
}

beforeEach(() => {
  jest.useFakeTimers({ now: T });
  // This forgets calls but not implementations, so the resolved values are set again below;
  // otherwise a rejection from one case would carry over to the next.
  jest.clearAllMocks();
  secureEntries.clear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.mocked(castSettings).mockResolvedValue(RELAY);
  jest.mocked(request).mockResolvedValue(undefined);
});
afterEach(() => jest.useRealTimers());

describe('performUpdateVote through the relay', () => {
  // Columns: name, waiting ballot, choices made in order, choices left in the journal. With a
  // ballot for 1 waiting, the choices 2 then 1 leave nothing, as the ballot already says 1.
  it.each<[string, PendingBallot | undefined, number[], number[]]>([
    ['no cast waiting: each change replaces the one before', undefined, [2, 3], [3]],
    ['its cast waits: the change is kept to follow it', ballot(1), [2], [2]],
    ['changed back to the waiting cast’s choice: nothing left to send', ballot(1), [2, 1], []],
  ])('%s', async (_name, waiting, choices, kept) => {
    if (waiting) await keepBallot(waiting);
    for (const choice of choices) {
      expect(await performUpdateVote(poll, choice, keys, { AGE: 'AGE_20_64' })).toBe('scheduled');
      // Moves the clock on between choices, since the journal tells two changes of one poll apart
      // by `madeAt` alone.
      jest.advanceTimersByTime(1);
    }
    expect(request).not.toHaveBeenCalled();
    const changes = await pendingChanges();
    expect(changes.map((c) => c.choiceId)).toEqual(kept);
    for (const c of changes) {
      // Its own time within the longest delay, and the poll's close for the timer.
      expect(c.plan.dueAt).toBeGreaterThanOrEqual(T);
      expect(c.plan.dueAt).toBeLessThan(T + 60_000);
      expect(c.closesAt).toBe(T + 3_600_000);
      expect(c.demographics).toEqual([{ key: 'AGE', value: 'AGE_20_64' }]);
    }
  });

  it('with no relay the change goes at once, and one kept earlier is dropped', async () => {
    // An older choice 3 waits for the same poll. Were it left in the journal after choice 2 went
    // out directly, it would be sent later and undo the newer choice.
    await keepChange({
      voter: 'voter',
      channelId: 1,
      pollId: 7,
      choiceId: 3,
      demographics: [],
      madeAt: T,
      plan: { dueAt: T + 5_000, runId: 'r' },
      closesAt: null,
    });
    jest.mocked(castSettings).mockResolvedValue({ ...RELAY, direct: true });
    expect(await performUpdateVote(poll, 2, keys, {})).toBe('cast');
    const [endpoint, message] = jest.mocked(request).mock.calls[0];
    expect(endpoint).toBe(ENDPOINTS.updateVote);
    expect(message).toMatchObject({ params: { pollId: 7 }, body: { choiceId: 2 } });
    expect(await pendingChanges()).toEqual([]);
    // Own votes are keyed by channel and poll, so channel 1 and poll 7 give `1|7`.
    expect((await knownOwnVotes('voter'))['1|7']?.choiceId).toBe(2);
  });
});

describe('sendChange', () => {
  // Already due at T, though `sendChange` does not look at the plan: it sends whatever it is
  // handed.
  const kept: PendingChange = {
    voter: 'voter',
    channelId: 1,
    pollId: 7,
    choiceId: 3,
    demographics: [],
    madeAt: T,
    plan: { dueAt: T, runId: 'r' },
    closesAt: null,
  };
  // A reply with a status is an answer from the other side, so `requestChange` leaves the record
  // as it was; only a lost or unreadable reply makes it uncertain.
  const refusal = (status: number, body: string) =>
    new ReplyError('could not update vote.', 'status', status, body);

  // Columns: name, request error, outcome, whether the change stays kept, recorded choice, whether
  // the record is uncertain.
  it.each<[string, unknown, string, boolean, number | null, boolean]>([
    ['taken', undefined, 'changed', false, 3, false],
    [
      'refused as closed: dropped',
      refusal(403, '{"error":"x","reason":"poll_closed"}'),
      'refused',
      false,
      1,
      false,
    ],
    [
      // A gateway's or proxy's answer says nothing about the change.
      'refused without a reason of the service: kept',
      refusal(403, '{"message":"Forbidden"}'),
      'pending',
      true,
      1,
      false,
    ],
    [
      'a refusal the service may lift: kept',
      refusal(429, '{"error":"x","reason":"rate_limited"}'),
      'pending',
      true,
      1,
      false,
    ],
    // The change may have been counted: kept to be sent again, and the record stops vouching.
    ['the reply lost: kept', new TypeError('Network request failed'), 'pending', true, 1, true],
  ])('%s', async (_name, error, outcome, stays, recorded, uncertain) => {
    // The record starts at choice 1 and the change asks for 3, so a recorded 3 can only come from
    // an acknowledged change.
    await recordOwnVote('voter', '1|7', 1);
    if (error) jest.mocked(request).mockRejectedValue(error);
    await keepChange(kept);
    // A later change of another poll stays whatever becomes of this one.
    await keepChange({ ...kept, pollId: 8, madeAt: T + 1 });
    expect((await sendChange(kept, keys)).outcome).toBe(outcome);
    // `keepChange` appends, so poll 7 comes before poll 8 when both stay.
    expect((await pendingChanges()).map((c) => c.pollId)).toEqual(stays ? [7, 8] : [8]);
    const own = (await knownOwnVotes('voter'))['1|7'];
    expect([own?.choiceId, own?.uncertain === true]).toEqual([recorded, uncertain]);
  });

  it('a change taken while a newer one of its poll was kept leaves the newer one', async () => {
    await keepChange(kept);
    // Same poll, but made 5 ms later. Keeping it replaces `kept` in the journal, so when `kept` is
    // then taken, `forgetChange` finds no entry with its `madeAt` and leaves this one alone.
    // Matching by poll alone would lose the newer choice.
    const newer = { ...kept, choiceId: 2, madeAt: T + 5 };
    await keepChange(newer);
    expect((await sendChange(kept, keys)).outcome).toBe('changed');
    expect(await pendingChanges()).toEqual([newer]);
  });
});
