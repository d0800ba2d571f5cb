/**
 * The session's cast timer over a journal in memory: when each kept ballot leaves, what the
 * person sees meanwhile, and what a closed poll, a relay out of reach, public-account traffic
 * and a return from the background do to it.
 */
import { AppState } from 'react-native';

import {
  castBallot,
  keepBallot,
  pendingBallots,
  type PendingBallot,
} from '../../net/pendingBallots';
import { createNetSession } from '../../net/netSession';
import { publicActivity } from '../../net/publicActivity';
import { castsPendingOf, createSessionQueries, ownVotesOf } from '../queries';
import { createRefusalQueue } from '../voteRefusals';
import { castsCountedBy, endCasts, scheduleCasts } from './castTimer';

jest.mock('../../persist/secureStorage', () =>
  jest.requireActual('../../testing/memorySecureStorage').memorySecureStorage(),
);
const secureEntries: Map<string, string> = jest.requireMock('../../persist/secureStorage').entries;
jest.mock('../../net/castSettings', () => ({
  castSettings: async () => ({
    direct: false,
    maxDelayMs: 60_000,
    closeMarginMs: 10_000,
    quietAfterPublicMs: 5_000,
  }),
}));
jest.mock('../../net/pendingBallots', () => ({
  ...jest.requireActual('../../net/pendingBallots'),
  castBallot: jest.fn(),
}));
jest.mock('../../net/publicActivity', () => ({ publicActivity: jest.fn() }));

const T = 1_800_000_000_000;
const account = { pubkey: 'voter', privkey: 'k' };
const keys = {
  publicAccount: account,
  privateAccount: account,
  anonymousBranch: { privkey: 'k', chainCode: 'c' },
};

let appStateListener: ((s: string) => void) | undefined;
let quietFrom: number | null;
let inFlight: boolean;
const castAt: number[] = [];

function ballot(pollId: number, extra: Partial<PendingBallot> = {}): PendingBallot {
  return {
    voter: 'voter',
    perPoll: true,
    channelId: 1,
    pollId,
    m: JSON.stringify({ choiceId: 2, nonce: 'n', pollId }),
    mPrime: '',
    a: '',
    b: '',
    rx: '',
    ry: '',
    demographics: [],
    s: 'sig',
    closesAt: null,
    ...extra,
  };
}

function harness() {
  const net = createNetSession(new AbortController().signal);
  const refusals = createRefusalQueue();
  const queries = createSessionQueries();
  const hooks = { keys, queries, refusals };
  return {
    net,
    refusals,
    castsPending: () => castsPendingOf(queries),
    votes: () => ownVotesOf(queries),
    schedule: () => scheduleCasts(net, hooks),
  };
}

/** Lets the timers and the storage's promises run up to `at`. */
async function runUntil(at: number) {
  while (Date.now() < at) {
    await jest.advanceTimersByTimeAsync(Math.min(500, at - Date.now()));
  }
}

beforeEach(() => {
  jest.useFakeTimers({ now: T });
  jest.clearAllMocks();
  secureEntries.clear();
  castAt.length = 0;
  quietFrom = null;
  inFlight = false;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListener = listener as (s: string) => void;
    return { remove: () => (appStateListener = undefined) };
  });
  jest.mocked(publicActivity).mockImplementation((now = Date.now()) => ({
    now,
    publicRequestInFlight: inFlight,
    lastPublicRequestAt: quietFrom,
  }));
  jest.mocked(castBallot).mockImplementation(async (b) => {
    castAt.push(Date.now());
    // The ballot goes from the journal as an acknowledged cast takes it.
    const list = JSON.parse(secureEntries.get('@pendingBallots') ?? '[]') as PendingBallot[];
    secureEntries.set('@pendingBallots', JSON.stringify(list.filter((x) => x.pollId !== b.pollId)));
    return { outcome: 'cast' };
  });
});
afterEach(() => jest.useRealTimers());

test.each([
  [
    'a time to come: sent then, not before',
    { dueAt: T + 20_000, runId: 'RUN' },
    T + 20_000,
    T + 20_000,
  ],
  // Drawn by a run before (or kept by a release before the schedule): drawn anew from the start.
  [
    'a time that passed in an earlier run: drawn anew',
    { dueAt: T - 5_000, runId: 'old' },
    T,
    T + 60_000,
  ],
  ['no plan at all (an earlier release): drawn anew', undefined, T, T + 60_000],
])('%s', async (_name, plan, earliest, latest) => {
  const h = harness();
  await keepBallot(
    ballot(7, {
      plan: plan && { ...plan, runId: plan.runId === 'RUN' ? h.net.runId : plan.runId },
    }),
  );
  await h.schedule();
  // Counted as the person's vote at once.
  expect(h.castsPending()).toEqual({ '1|7': 2 });
  await runUntil(earliest - 1);
  if (earliest > T) expect(castAt).toEqual([]);
  await runUntil(latest + 1);
  expect(castAt).toHaveLength(1);
  expect(castAt[0]).toBeGreaterThanOrEqual(earliest);
  expect(castAt[0]).toBeLessThanOrEqual(latest);
  // Acknowledged: the own vote, and the pending entry until a list asked for later counts it.
  expect(h.votes()).toEqual({ '1|7': 2 });
  expect(h.castsPending()).toEqual({ '1|7': 2 });
  expect(castsCountedBy(h.net, castAt[0] - 1)).toBeUndefined();
  expect(castsCountedBy(h.net, castAt[0] + 1)).toEqual({ castsPending: {}, changesPending: {} });
  endCasts(h.net);
});

test('public-account traffic at its time holds it back past the quiet time', async () => {
  const h = harness();
  await keepBallot(ballot(7, { plan: { dueAt: T + 1_000, runId: h.net.runId } }));
  inFlight = true;
  await h.schedule();
  await runUntil(T + 3_000);
  expect(castAt).toEqual([]);
  inFlight = false;
  quietFrom = T + 3_000;
  await runUntil(T + 30_000);
  expect(castAt).toHaveLength(1);
  expect(castAt[0]).toBeGreaterThanOrEqual(T + 8_000);
  endCasts(h.net);
});

test('a poll that closes before the time: the ballot goes from the journal and the person is told', async () => {
  const h = harness();
  jest
    .mocked(castBallot)
    .mockResolvedValue({ outcome: 'pending', error: new Error('relay out of reach') });
  await keepBallot(
    ballot(7, { plan: { dueAt: T + 1_000, runId: h.net.runId }, closesAt: T + 40_000 }),
  );
  await h.schedule();
  await runUntil(T + 3_000);
  // Tried, not through: kept and tried again later, with a wait.
  expect(castBallot).toHaveBeenCalledTimes(1);
  expect(await pendingBallots()).toHaveLength(1);
  await runUntil(T + 120_000);
  expect(await pendingBallots()).toEqual([]);
  expect(h.refusals.take()).toEqual([{ pollKey: '1|7', reason: 'closed_before_cast' }]);
  expect(h.castsPending()).toEqual({});
  endCasts(h.net);
});

test('in the background nothing leaves; the return is a new run that draws a passed time anew', async () => {
  const h = harness();
  await keepBallot(ballot(7, { plan: { dueAt: T + 10_000, runId: h.net.runId } }));
  await h.schedule();
  const firstRun = h.net.runId;
  appStateListener?.('background');
  await runUntil(T + 30_000);
  expect(castAt).toEqual([]);
  appStateListener?.('active');
  await jest.advanceTimersByTimeAsync(0);
  expect(h.net.runId).not.toBe(firstRun);
  const [kept] = await pendingBallots();
  expect(kept.plan?.runId).toBe(h.net.runId);
  expect(kept.plan!.dueAt).toBeGreaterThanOrEqual(T + 30_000);
  await runUntil(T + 100_000);
  expect(castAt).toHaveLength(1);
  expect(castAt[0]).toBeGreaterThanOrEqual(kept.plan!.dueAt);
  endCasts(h.net);
  expect(appStateListener).toBeUndefined();
});
