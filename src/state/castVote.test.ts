/*
 * Runs `castVote` against the real reducer and a real session, with only the network sends and the
 * poll synchronisation replaced by mocks. A test starts a vote, uses fake timers and a reply it
 * controls to choose whether the preliminary entry or the answer comes first, then awaits the
 * outcome. What the vote left behind is read from the session's queries, while `editPollId` is
 * read from the app state. Each store has its own session, so votes do not leak between tests.
 */
import { shownPoll } from './shownPoll';
import { updatePollsAfterVote } from './sync';
import { BallotPendingError, performUpdateVote, performVote } from '../net/vote';
import { INITIAL_APP_STATE, reducer, type Action, type StateRecord } from './store';
import { ownVotesOf, preliminaryVotesOf, setPreliminaryVotes, type VoteMap } from './queries';
import { shownStateOf } from './usePolls';
import { castVote, PRELIMINARY_DELAY_MS } from './castVote';
import { makePoll } from '../testing/pollFixtures';
import { ReplyError } from '../net/replies';
import { createSession, disposeSession } from './session';

// The actual module stays underneath because `castVote` recognises a pending ballot with
// `instanceof BallotPendingError`; the test and the code must share that class.
jest.mock('../net/vote', () => ({
  ...jest.requireActual('../net/vote'),
  performVote: jest.fn(),
  performUpdateVote: jest.fn(),
}));
// The stub returns a promise, since the counted path awaits it before `castVote` can finish.
jest.mock('./sync', () => ({
  ...jest.requireActual('./sync'),
  updatePollsAfterVote: jest.fn(async () => {}),
}));

const account = { pubkey: 'p', privkey: 'k' };
const anonymousBranch = { privkey: 'k', chainCode: 'c' };
const keys = { publicAccount: account, privateAccount: account, anonymousBranch };

/**
 * A store outside React, with the person's session: dispatch applies the reducer at once, and
 * the session holds the votes not yet confirmed that are given.
 */
function store(app: Partial<StateRecord['app']> = {}, preliminaryVotes?: VoteMap) {
  let state: StateRecord = {
    app: { ...INITIAL_APP_STATE, ...keys, ...app },
  };
  const session = createSession(keys);
  if (preliminaryVotes) setPreliminaryVotes(session.queries, preliminaryVotes);
  // Tests spread this object into the arguments of `castVote`, which picks out `session`,
  // `current` and `dispatch` and ignores the other helpers.
  return {
    session,
    // A function rather than a value: `dispatch` replaces `state`, and a plain property would go
    // on showing the first one.
    current: () => state,
    preliminary: () => preliminaryVotesOf(session.queries),
    votes: () => ownVotesOf(session.queries),
    shown: () => shownStateOf(session.queries, state.app),
    dispatch: (action: Action) => {
      state = reducer(state, action);
    },
  };
}

/** A promise the test settles by hand, to order the reply against the 10 ms merge. */
function deferred() {
  // The `!` holds because a promise runs its executor synchronously, so both functions are
  // assigned before `deferred` returns.
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  // Settles as any of the operations does, with no value to speak of.
  const promise = new Promise<never>((res, rej) => {
    resolve = () => res(undefined as never);
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  // Must come before `castVote` is called, or its 10 ms timer would run on the real clock and
  // `advanceTimersByTime` could not fire it.
  jest.useFakeTimers();
  // Clears recorded calls but keeps implementations, so the stub of `updatePollsAfterVote` still
  // returns a promise in every test.
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.useRealTimers());

const poll = shownPoll(makePoll({ pollId: 7 }), store().shown());

it('counts the vote 10 ms after the press, casts it and then synchronises', async () => {
  const s = store({ editPollId: 7 });
  const reply = deferred();
  jest.mocked(performVote).mockReturnValue(reply.promise);
  const done = castVote({ poll, value: 3, ...s });
  // No await is needed first: for a poll not yet voted on, `castVote` reaches `performVote` and
  // registers the vote with the session before its first await.
  expect(performVote).toHaveBeenCalledWith(poll, 3, keys, {}, s.session.net);
  expect(s.session.votes.size).toBe(1);
  expect(s.preliminary()).toEqual({});
  jest.advanceTimersByTime(PRELIMINARY_DELAY_MS);
  expect(s.preliminary()).toEqual({ '1|7': 3 });
  expect(s.current().app.editPollId).toBeNull();
  const localized = shownPoll(makePoll({ pollId: 7 }), s.shown());
  // Choices count from 1 and `statistics` from 0, so the vote for 3 appears at index 2.
  expect([
    localized.didVote,
    localized.result.totalVotes,
    localized.result.statistics[2].total,
  ]).toEqual([true, 1, 1]);
  // Resolves with undefined, which is not `'scheduled'`, so `castVote` takes the counted path and
  // records the own vote.
  reply.resolve();
  await done;
  // The vote as acknowledged, at once, and then a run for the counts.
  expect(s.votes()).toEqual({ '1|7': 3 });
  expect(updatePollsAfterVote).toHaveBeenCalledTimes(1);
  expect(s.session.votes.size).toBe(0);
});

it('a vote whose session ended meanwhile is abandoned and touches nothing', async () => {
  const s = store();
  const reply = deferred();
  jest.mocked(performVote).mockReturnValue(reply.promise);
  const done = castVote({ poll, value: 3, ...s });
  // Ending the session before the rejection matters: `castVote` checks the abort signal ahead of
  // the error's type, so even a pending ballot comes back as `abandoned`.
  disposeSession(s.session);
  reply.reject(new BallotPendingError(undefined, 'signed out.'));
  expect(await done).toBe('abandoned');
  expect(updatePollsAfterVote).not.toHaveBeenCalled();
  // An ended session, or none, casts nothing at all.
  jest.mocked(performVote).mockClear();
  expect(await castVote({ poll, value: 3, ...s })).toBe('abandoned');
  expect(await castVote({ poll, value: 3, ...s, session: undefined })).toBe('abandoned');
  expect(performVote).not.toHaveBeenCalled();
});

// With a wait of 0 the timer has not fired and must be cancelled; with 10 the entry `1|7` exists
// and must be deleted.
it.each([
  ['before the 10 ms merge', 0],
  ['after the 10 ms merge', PRELIMINARY_DELAY_MS],
])('a failure %s withdraws the vote for good and keeps other polls’ votes', async (_, wait) => {
  const s = store({}, { '1|9': 2 });
  const reply = deferred();
  jest.mocked(performVote).mockReturnValue(reply.promise);
  const done = castVote({ poll, value: 1, ...s });
  jest.advanceTimersByTime(wait);
  // Another card's vote lands while this one is in flight.
  setPreliminaryVotes(s.session.queries, { ...s.preliminary(), '1|8': 1 });
  // The map now holds `1|9` from before the vote and `1|8` from during it. Putting back the map as
  // it was at the press would lose `1|8`, so the withdrawal edits the current map and touches only
  // `1|7`.
  reply.reject(new Error('could not prepare vote.'));
  expect(await done).toBe('withdrawn');
  // Goes well past the 10 ms, so a timer left running would put the withdrawn vote back and fail
  // the next check.
  jest.advanceTimersByTime(100);
  expect(s.preliminary()).toEqual({ '1|9': 2, '1|8': 1 });
  expect(updatePollsAfterVote).not.toHaveBeenCalled();
});

/** A refusal as `request` raises it, with the reply's body. */
const refusal = (status: number, body: object | string) =>
  new ReplyError(
    'could not prepare vote.',
    'status',
    status,
    typeof body === 'string' ? body : JSON.stringify(body),
  );

// The last two columns are the expected outcome and the number of poll list reads: 1 for a refusal
// for good, 0 for a plain withdrawal.
it.each<[string, ReplyError, string, number]>([
  ['a closed poll', refusal(403, { error: 'closed', reason: 'poll_closed' }), 'poll_closed', 1],
  [
    'a used prepare',
    refusal(409, { error: 'x', reason: 'already_prepared' }),
    'already_prepared',
    1,
  ],
  [
    'an account that voted',
    refusal(409, { error: 'x', reason: 'already_voted' }),
    'already_voted',
    1,
  ],
  // A gateway's 403 says nothing about the poll.
  ['a gateway without a reason', refusal(403, '{"message":"Forbidden"}'), 'withdrawn', 0],
  [
    'a reason that is not final',
    refusal(400, { error: 'x', reason: 'zip_excluded' }),
    'withdrawn',
    0,
  ],
])('%s: the vote is withdrawn and named as %s', async (_, error, outcome, syncs) => {
  const s = store();
  jest.mocked(performVote).mockRejectedValue(error);
  const done = castVote({ poll, value: 2, ...s });
  // Runs before the rejection is handled, because promise callbacks wait until the test awaits.
  // The entry `1|7` is therefore set first, and the empty map below shows that it was removed.
  jest.advanceTimersByTime(PRELIMINARY_DELAY_MS);
  expect(await done).toBe(outcome);
  expect(s.preliminary()).toEqual({});
  // Refused for good: the list is read again, so the card shows the poll as the service has it.
  expect(updatePollsAfterVote).toHaveBeenCalledTimes(syncs);
});

it('a pending ballot keeps the preliminary vote and says so to its caller', async () => {
  const s = store();
  jest.mocked(performVote).mockRejectedValue(new BallotPendingError());
  const done = castVote({ poll, value: 2, ...s });
  // The pending path leaves the timer alone, so the entry is kept whether the timer fires before
  // or after the error is handled.
  jest.advanceTimersByTime(PRELIMINARY_DELAY_MS);
  expect(await done).toBe('pending');
  expect(s.preliminary()).toEqual({ '1|7': 2 });
});

it('a poll the service reports as voted takes the change path', async () => {
  const s = store();
  jest.mocked(performUpdateVote).mockResolvedValue('cast');
  // Awaited before the expectations, unlike the first-vote test: the change path awaits the cast
  // settings before it calls `performUpdateVote`.
  await castVote({ poll: { ...poll, didVote: true }, value: 2, ...s });
  expect(performUpdateVote).toHaveBeenCalledWith(
    expect.objectContaining({ pollId: 7 }),
    2,
    keys,
    {},
    s.session.net,
  );
  expect(performVote).not.toHaveBeenCalled();
  expect(updatePollsAfterVote).toHaveBeenCalledTimes(1);
});

it('a change kept for its own time is scheduled: no poll list beside it, and the choice stays', async () => {
  const s = store();
  // `'scheduled'` makes `castVote` return before it records an own vote, so the choice shows only
  // through the preliminary entry checked below.
  jest.mocked(performUpdateVote).mockResolvedValue('scheduled');
  const done = castVote({ poll: { ...poll, didVote: true }, value: 2, ...s });
  jest.advanceTimersByTime(PRELIMINARY_DELAY_MS);
  expect(await done).toBe('scheduled');
  expect(s.preliminary()).toEqual({ '1|7': 2 });
  expect(updatePollsAfterVote).not.toHaveBeenCalled();
});
