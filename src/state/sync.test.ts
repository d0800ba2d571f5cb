import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';

import { setAppBadge } from '../platform/badge';
import { INITIAL_APP_STATE, type StateRecord } from './store';
import {
  ownVotesOf,
  pollListOf,
  preliminaryVotesOf,
  setPreliminaryVotes,
  type PollListData,
} from './queries';
import { finishPendingBallots } from '../net/pendingBallots';
import { syncOwnVotes } from '../net/ownVotes';
import { createSession, disposeSession, type Session } from './session';
import {
  syncFailure,
  updatePollsAfterVote,
  endUpdatingPolls,
  reloadPolls,
  resumeUpdatingPolls,
  stopUpdatingPolls,
  updatePolls,
  updatePollsRef,
  type SyncRef,
} from './sync';

jest.mock('../platform/badge', () => ({ setAppBadge: jest.fn(async () => {}) }));
jest.mock('../net/pendingBallots', () => ({
  choiceOf: jest.requireActual('../net/pendingBallots').choiceOf,
  finishPendingBallots: jest.fn(async () => []),
}));
// The own votes come from the device's record (their own tests, against the service, cover how);
// here only what the run does with them.
jest.mock('../net/ownVotes', () => ({ syncOwnVotes: jest.fn() }));

const account = {
  pubkey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
  privkey: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
};
const branch = { privkey: account.privkey, chainCode: '11'.repeat(32) };
const keys = { publicAccount: account, privateAccount: account, anonymousBranch: branch };
const state: StateRecord = {
  app: {
    ...INITIAL_APP_STATE,
    ...keys,
    demographics: { ZIP_CODE: '1010' },
    excludeCategories: [3],
  },
};

const poll = (pollId: number, change: Record<string, unknown> = {}) => ({
  channelId: 1,
  pollId,
  status: 'open',
  pollType: 'single-choice',
  locale: [],
  didVote: false,
  canVote: true,
  categoryId: -1,
  closeDate: -1,
  rpx: 'ab',
  rpy: '03',
  result: { totalVotes: 0, totalShares: 0, resultUpdatedAtCalibrated: -1, statistics: [] },
  ...change,
});

type Body = { status?: number; body: unknown };
let pollList: Body;
let gate: Promise<void> | undefined;
const fetchMock = jest.fn(async (url: string) => {
  if (gate) await gate;
  const reply = pollList;
  const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
  return { status: reply.status ?? 200, text: async () => text };
});
const pollRequests = () =>
  fetchMock.mock.calls.filter(([url]) => url.includes('/channel/1')).map(([url]) => url);
const errors = jest.spyOn(console, 'error');
// The signed-in person's session, whose synchronisation each test drives.
let session: Session;
const sync = () => session.sync;
const failure = () => syncFailure.get(session.sync);

beforeEach(async () => {
  session = createSession(keys);
  await AsyncStorage.clear();
  pollList = {
    body: {
      polls: [poll(1), poll(2, { didVote: true }), poll(3), poll(4, { canVote: false }), poll(5)],
      video: { id: 'v1', url: 'https://v.example' },
    },
  };
  jest
    .mocked(syncOwnVotes)
    .mockReset()
    .mockResolvedValue({ votes: { '1|2': 2 } });
  gate = undefined;
  fetchMock.mockClear();
  global.fetch = fetchMock as unknown as typeof fetch;
  errors.mockImplementation(() => {}).mockClear();
  (setAppBadge as jest.Mock).mockClear();
});

type Change = Partial<PollListData> & { votes?: unknown; preliminaryVotes?: unknown };

/**
 * The changes of the session's data from now on, in order: a new poll list (its polls and
 * video), new own votes or new preliminary votes. Data handed on unchanged is no change.
 */
function changesOf(s: Session): () => Change[] {
  const seen: Change[] = [];
  const last = new Map<unknown, unknown>(
    s.queries
      .getQueryCache()
      .getAll()
      .map((q) => [q.queryKey[0], q.state.data]),
  );
  s.queries.getQueryCache().subscribe((event) => {
    if (event.type !== 'updated' || event.action.type !== 'success') return;
    const name = event.query.queryKey[0];
    const data = event.query.state.data;
    if (last.get(name) === data) return;
    last.set(name, data);
    if (name === 'pollList') seen.push({ ...(data as PollListData) });
    else if (name === 'ownVotes') seen.push({ votes: data });
    else seen.push({ preliminaryVotes: data });
  });
  return () => seen;
}

function run(reload = false) {
  const onBusy = jest.fn();
  const payloads = changesOf(session);
  let done: Promise<void> | undefined;
  if (reload) reloadPolls(state, onBusy, sync());
  else done = updatePolls(state, onBusy, sync());
  return {
    onBusy,
    // A reload returns nothing to wait for: its end is the busy flag going back to false.
    get done() {
      return done ?? busyEnded(onBusy);
    },
    payloads,
  };
}
/** The run has ended: its busy flag went back to false. */
const busyEnded = (onBusy: jest.Mock) =>
  waitFor(() => expect(onBusy).toHaveBeenLastCalledWith(false));
/** The run has sent its poll list request (and waits at the gate). */
const requestSent = () => waitFor(() => expect(fetchMock).toHaveBeenCalled());

it('brings the polls and the video into the session, then the own votes, and sets the badge', async () => {
  await AsyncStorage.setItem('@excludeFromNew', '[3]');
  const { done, payloads, onBusy } = run();
  await done;
  expect(pollRequests()).toEqual([
    expect.stringMatching(/\/api\/v1\/channel\/1\?zipCode=1010&excludeCategories=3$/),
  ]);
  const [payload, ownVotes] = payloads();
  expect(payloads()).toHaveLength(2);
  expect(payload.polls!.map((p) => [p.pollId, p.excludeFromNew])).toEqual([
    [1, false],
    [2, false],
    [3, true],
    [4, false],
    [5, false],
  ]);
  expect(payload.video).toEqual({ id: 'v1', url: 'https://v.example' });
  // The own votes of the polls as listed, asked for with the person's keys.
  expect(syncOwnVotes).toHaveBeenCalledWith(keys, payload.polls, session.net);
  expect(ownVotes).toEqual({ votes: { '1|2': 2 } });
  // Not voted on, still open, not excluded: 1 and 5.
  expect(setAppBadge).toHaveBeenCalledWith(2);
  expect(onBusy.mock.calls).toEqual([[true], [false]]);
  expect(finishPendingBallots).toHaveBeenCalledWith(keys, session.net, {
    planAfter: expect.any(Function),
  });
  expect(failure()).toBeNull();
});

it('kept ballots that a run had refused are withdrawn, and those refused for good are to be told', async () => {
  const ballot = (pollId: number, refusal: string) => ({
    voter: account.pubkey,
    channelId: 1,
    pollId,
    m: JSON.stringify({ pollId, choiceId: 2 }),
    mPrime: '',
    a: '',
    b: '',
    rx: '',
    ry: '',
    demographics: [],
    refusal,
  });
  jest
    .mocked(finishPendingBallots)
    .mockResolvedValueOnce([ballot(1, 'poll_closed'), ballot(3, 'ballot_invalid')] as never);
  // Poll 3 was voted again meanwhile with another choice: that vote is not the refused one's.
  setPreliminaryVotes(session.queries, { '1|1': 2, '1|3': 1, '1|4': 1 });
  await run().done;
  await waitFor(() => expect(preliminaryVotesOf(session.queries)).toEqual({ '1|3': 1, '1|4': 1 }));
  // A ballot the app itself got wrong is nothing the person could act on.
  expect(session.refusals.take()).toEqual([{ pollKey: '1|1', reason: 'poll_closed' }]);
});

it('pending ballots do not hold up the poll list', async () => {
  // Ballots whose requests hang until their timeouts.
  let finished = false;
  jest.mocked(finishPendingBallots).mockReturnValueOnce(new Promise(() => {}));
  const { done, payloads } = run();
  await done.then(() => (finished = true));
  expect(finished).toBe(true);
  expect(payloads()).toHaveLength(2);
});

it('hands on the polls, votes and video that did not change as the objects the session holds', async () => {
  await run().done;
  const held = pollListOf(session.queries);
  const votes = ownVotesOf(session.queries);
  const before = held.polls;
  // The same lists again are the very objects the session holds, so nothing needs to be drawn
  // again: neither the list nor the votes change at all.
  const again = run();
  await again.done;
  expect(again.payloads()).toEqual([]);
  expect(pollListOf(session.queries)).toBe(held);
  expect(ownVotesOf(session.queries)).toBe(votes);
  const body = pollList.body as { polls: ReturnType<typeof poll>[] };
  body.polls[2] = poll(3, {
    result: { totalVotes: 1, totalShares: 0, resultUpdatedAtCalibrated: -1, statistics: [] },
  });
  await run().done;
  const after = pollListOf(session.queries).polls;
  expect(pollListOf(session.queries).video).toBe(held.video);
  expect(after.map((p, i) => p === before[i])).toEqual([true, true, false, true, true]);
  expect(after[2].result.totalVotes).toBe(1);
});

it('the same reply under a new exclude list marks copies and leaves the polls the state holds alone', async () => {
  const first = run();
  await first.done;
  const held = first.payloads()[0].polls!;
  await AsyncStorage.setItem('@excludeFromNew', '[1]');
  const second = run();
  await second.done;
  const polls = second.payloads()[0].polls!;
  expect(polls.map((p) => p.excludeFromNew)).toEqual([true, false, false, false, false]);
  expect(polls.slice(1)).toEqual(held.slice(1));
  expect(held[0].excludeFromNew).toBe(false);
});

it.each<[string, () => void]>([
  ['the poll list answers 500', () => (pollList = { status: 500, body: { error: 'down' } })],
  ['the poll list is not JSON', () => (pollList = { body: '<html>' })],
])(
  'changes nothing when %s, logs it, tells it and clears the busy flag',
  async (_name, breakIt) => {
    breakIt();
    const { done, payloads, onBusy } = run();
    await done;
    expect(payloads()).toEqual([]);
    expect(errors).toHaveBeenCalled();
    expect(onBusy.mock.calls).toEqual([[true], [false]]);
    expect(failure()).toBe('pollList');
    // The next run is not held back by the failed one, and clears the notice.
    fetchMock.mockClear();
    pollList = { body: { polls: [poll(1)] } };
    await run().done;
    expect(pollRequests()).toHaveLength(1);
    expect(failure()).toBeNull();
  },
);

it('a failed own-votes read shows the list all the same, keeps the votes as known and tells it', async () => {
  jest
    .mocked(syncOwnVotes)
    .mockResolvedValueOnce({ votes: { '1|2': 2 }, failure: new Error('Got status: 500') });
  const { done, payloads } = run();
  await done;
  // The votes that the device knows stay, whatever the service's reads did.
  expect(payloads().map((p) => Object.keys(p))).toEqual([['polls', 'video'], ['votes']]);
  expect(payloads()[0].polls).toHaveLength(5);
  expect(payloads()[1]).toEqual({ votes: { '1|2': 2 } });
  expect(failure()).toBe('ownVotes');
  expect(errors).toHaveBeenCalled();
  // The record itself unreadable: the list still shows, and the votes stay as known.
  jest.mocked(syncOwnVotes).mockRejectedValueOnce(new Error('keychain locked'));
  const second = run();
  await second.done;
  expect(second.payloads()).toEqual([]);
  expect(pollListOf(session.queries).polls).toHaveLength(5);
  expect(ownVotesOf(session.queries)).toEqual({ '1|2': 2 });
  expect(failure()).toBe('ownVotes');
  await run().done;
  expect(failure()).toBeNull();
});

it('the run a vote asks for while another is in flight runs once after it, with the state then', async () => {
  let open!: () => void;
  gate = new Promise((r) => (open = r));
  const first = run();
  await requestSent();
  let current: StateRecord = state;
  let counted = false;
  const afterVote = updatePollsAfterVote(() => current, sync()).then(() => (counted = true));
  // A refresh meanwhile is still dropped.
  await run().done;
  current = { app: { ...state.app, excludeCategories: [] } };
  gate = undefined;
  open();
  await first.done;
  await afterVote;
  expect(counted).toBe(true);
  expect(pollRequests()).toEqual([
    expect.stringMatching(/excludeCategories=3$/),
    expect.stringMatching(/\?zipCode=1010$/),
  ]);
  expect(pollListOf(session.queries).polls).toHaveLength(5);
});

it('logs the start and the size of a large reply that is not JSON, not the whole of it', async () => {
  const page = `<html>${'x'.repeat(10 * 1024 * 1024)}</html>`;
  pollList = { status: 502, body: page };
  errors.mockClear();
  await run().done;
  const logged = errors.mock.calls.flat().map((part) => String(part));
  expect(logged.join('').length).toBeLessThan(5000);
  expect(logged.some((line) => line.startsWith('<html>xxx'))).toBe(true);
  expect(logged.some((line) => line.includes(`${page.length} characters`))).toBe(true);
  // The error itself, as a log writes it, does not carry the reply either.
  const error = errors.mock.calls.flat().find((part) => part instanceof Error);
  expect(JSON.stringify(error).length).toBeLessThan(5000);
});

it('drops a run asked for while one is in flight, but remembers a reload', async () => {
  let open!: () => void;
  gate = new Promise((r) => (open = r));
  const first = run();
  const dropped = run();
  await dropped.done;
  expect(dropped.onBusy).not.toHaveBeenCalled();
  run(true); // a reload while the first run waits for its poll list: dropped, but remembered
  open();
  await first.done;
  expect(pollRequests()).toHaveLength(1);
  // The run whose poll list arrived next rebuilt the exclude list from didVote.
  expect(await AsyncStorage.getItem('@excludeFromNew')).toBe('[2]');
  expect(
    first
      .payloads()[0]
      .polls!.filter((p) => p.excludeFromNew)
      .map((p) => p.pollId),
  ).toEqual([2]);
  gate = undefined;

  // Without a new reload, a poll voted on since stays in the list as not excluded.
  pollList = { body: { polls: [poll(1, { didVote: true }), poll(2, { didVote: true })] } };
  const later = run();
  await later.done;
  expect(later.payloads()[0].polls!.map((p) => p.excludeFromNew)).toEqual([false, true]);
});

it('a reload whose poll list fails keeps the request for the next run', async () => {
  pollList = { status: 503, body: {} };
  await run(true).done;
  pollList = { body: { polls: [poll(9, { didVote: true })] } };
  await run().done;
  expect(await AsyncStorage.getItem('@excludeFromNew')).toBe('[9]');
});

it('a run in flight at sign-out neither restores its polls nor writes the exclude list', async () => {
  let open!: () => void;
  gate = new Promise((r) => (open = r));
  const leaving = run(true);
  await requestSent();
  disposeSession(session);
  open();
  await leaving.done;
  expect(leaving.payloads()).toEqual([]);
  expect(await AsyncStorage.getItem('@excludeFromNew')).toBeNull();
  expect(leaving.onBusy.mock.calls).toEqual([[true], [false]]);
  gate = undefined;
  // The ended session runs no more; the next person's session runs as usual.
  const none = run();
  await none.done;
  expect(none.payloads()).toEqual([]);
  session = createSession(keys);
  const next = run();
  await next.done;
  expect(next.payloads()).toHaveLength(2);
});

it('after sign-out a run in flight sends nothing more under the old accounts', async () => {
  let open!: () => void;
  gate = new Promise((r) => (open = r));
  const leaving = run();
  await requestSent();
  const ballots = jest.mocked(finishPendingBallots).mock.lastCall![1]!;
  expect(ballots.signal.aborted).toBe(false);
  disposeSession(session);
  // The ballots beside the run stop as well, and the request in flight is ended.
  expect(ballots.signal.aborted).toBe(true);
  open();
  await leaving.done;
  gate = undefined;
  expect(fetchMock.mock.calls.map(([url]) => new URL(url).pathname)).toEqual(['/api/v1/channel/1']);
});

describe('the periodic timer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    disposeSession(session);
    jest.useRealTimers();
  });

  it('runs at once and every interval with the state the reference holds then, until stopped', async () => {
    const ref: SyncRef = { current: { state } };
    updatePollsRef(ref, undefined, 20000, sync());
    await jest.advanceTimersByTimeAsync(0);
    expect(pollRequests()).toHaveLength(1);

    ref.current = { state: { app: { ...state.app, excludeCategories: [] } } };
    await jest.advanceTimersByTimeAsync(19999);
    expect(pollRequests()).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(pollRequests()).toHaveLength(2);
    expect(pollRequests()[1]).toMatch(/\?zipCode=1010$/);

    stopUpdatingPolls(sync());
    await jest.advanceTimersByTimeAsync(60000);
    expect(pollRequests()).toHaveLength(2);
  });

  it('ends with its session, and a new session starts a chain of its own', async () => {
    const ref: SyncRef = { current: { state } };
    updatePollsRef(ref, undefined, 20000, sync());
    await jest.advanceTimersByTimeAsync(0);
    const ended = session;
    disposeSession(ended);
    await jest.advanceTimersByTimeAsync(60000);
    expect(pollRequests()).toHaveLength(1);
    // Nothing an ended session is asked to do runs.
    resumeUpdatingPolls(ended.sync);
    updatePollsRef(ref, undefined, 20000, ended.sync);
    await jest.advanceTimersByTimeAsync(60000);
    expect(pollRequests()).toHaveLength(1);
    session = createSession(keys);
    updatePollsRef(ref, undefined, 20000, sync());
    await jest.advanceTimersByTimeAsync(20000);
    expect(pollRequests()).toHaveLength(3);
  });

  it('a second start replaces the first chain instead of running beside it', async () => {
    const first: SyncRef = { current: { state } };
    const second: SyncRef = {
      current: { state: { app: { ...state.app, excludeCategories: [] } } },
    };
    updatePollsRef(first, undefined, 20000, sync());
    await jest.advanceTimersByTimeAsync(0);
    updatePollsRef(second, undefined, 20000, sync()); // dropped at once: the first run is in flight
    await jest.advanceTimersByTimeAsync(0);
    fetchMock.mockClear();
    await jest.advanceTimersByTimeAsync(60000);
    expect(pollRequests()).toEqual([
      expect.stringMatching(/\?zipCode=1010$/),
      expect.stringMatching(/\?zipCode=1010$/),
      expect.stringMatching(/\?zipCode=1010$/),
    ]);
    // The first screen going away leaves the second's chain alone; its own ends it.
    endUpdatingPolls(first, sync());
    await jest.advanceTimersByTimeAsync(20000);
    expect(pollRequests()).toHaveLength(4);
    endUpdatingPolls(second, sync());
    await jest.advanceTimersByTimeAsync(60000);
    expect(pollRequests()).toHaveLength(4);
  });

  it('a sign-out that failed starts the stopped chain again; an ended chain stays ended', async () => {
    const ref: SyncRef = { current: { state } };
    updatePollsRef(ref, undefined, 20000, sync());
    await jest.advanceTimersByTimeAsync(0);
    stopUpdatingPolls(sync());
    await jest.advanceTimersByTimeAsync(60000);
    expect(pollRequests()).toHaveLength(1);
    resumeUpdatingPolls(sync());
    await jest.advanceTimersByTimeAsync(0);
    expect(pollRequests()).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(20000);
    expect(pollRequests()).toHaveLength(3);

    endUpdatingPolls(ref, sync());
    resumeUpdatingPolls(sync());
    await jest.advanceTimersByTimeAsync(60000);
    expect(pollRequests()).toHaveLength(3);
  });

  it('keeps its rhythm when a tick is dropped because a run is still in flight', async () => {
    let open!: () => void;
    gate = new Promise((r) => (open = r));
    const ref: SyncRef = { current: { state } };
    updatePollsRef(ref, undefined, 20000, sync());
    await jest.advanceTimersByTimeAsync(20000); // dropped: the first run still waits
    expect(fetchMock).toHaveBeenCalledTimes(1);
    open();
    gate = undefined;
    await jest.advanceTimersByTimeAsync(20000);
    expect(pollRequests()).toHaveLength(2);
  });
});
