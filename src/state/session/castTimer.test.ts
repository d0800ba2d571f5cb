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
import {
  keepChange,
  pendingChanges,
  sendChange,
  type PendingChange,
} from '../../net/pendingChanges';
import { ReplyError } from '../../net/replies';
import { publicActivity } from '../../net/publicActivity';
import {
  castsPendingOf,
  changesPendingOf,
  createSessionQueries,
  ownVotesOf,
  setOwnVotes,
} from '../queries';
import { createRefusalQueue } from '../voteRefusals';
import { castsCountedBy, endCasts, scheduleCasts } from './castTimer';

jest.mock('../../persist/secureStorage', () =>
  jest.requireActual('../../testing/memorySecureStorage').memorySecureStorage(),
);
const secureEntries: Map<string, string> = jest.requireMock('../../persist/secureStorage').entries;
// The expected times below follow from these: a time drawn anew at T falls no later than T +
// 60_000, and a public request that ended at T + 3_000 holds sending back until T + 8_000.
jest.mock('../../net/castSettings', () => ({
  castSettings: async () => ({
    direct: false,
    maxDelayMs: 60_000,
    closeMarginMs: 10_000,
    quietAfterPublicMs: 5_000,
  }),
}));
// Only the sending is replaced. Keeping and listing ballots stay real and work on the storage in
// memory, so the tests exercise the journal itself.
jest.mock('../../net/pendingBallots', () => ({
  ...jest.requireActual('../../net/pendingBallots'),
  castBallot: jest.fn(),
}));
jest.mock('../../net/pendingChanges', () => ({
  ...jest.requireActual('../../net/pendingChanges'),
  sendChange: jest.fn(),
}));
jest.mock('../../net/publicActivity', () => ({
  ...jest.requireActual('../../net/publicActivity'),
  publicActivity: jest.fn(),
}));

/**
 * The fake clock starts here, and the tests give their times as milliseconds after it.
 */
const T = 1_800_000_000_000;
/**
 * The pubkey is the same `voter` that the entries built by ballot() and change() carry.
 */
const account = { pubkey: 'voter', privkey: 'k' };
const keys = {
  publicAccount: account,
  privateAccount: account,
  anonymousBranch: { privkey: 'k', chainCode: 'c' },
};

let appStateListener: ((s: string) => void) | undefined;
/**
 * This and inFlight are read at each call of the publicActivity mock, so a test can change the
 * traffic halfway through a run.
 */
let quietFrom: number | null;
let inFlight: boolean;
const castAt: number[] = [];
/** The changes sent, with their time and choice. */
const changedAt: [number, number][] = [];

/**
 * The choice stands only inside `m`, so a pending vote of 2 in the tests has been read out of the
 * message. There is no plan unless `extra` brings one, which is the case of an entry without a
 * schedule.
 */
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

/**
 * A session with nothing scheduled yet: tests fill the journal first, since plans of the current
 * run need `net.runId`, and then call schedule().
 */
function harness() {
  const net = createNetSession(new AbortController().signal);
  const refusals = createRefusalQueue();
  const queries = createSessionQueries();
  const hooks = { keys, queries, refusals };
  return {
    net,
    refusals,
    queries,
    castsPending: () => castsPendingOf(queries),
    changesPending: () => changesPendingOf(queries),
    votes: () => ownVotesOf(queries),
    schedule: () => scheduleCasts(net, hooks),
  };
}

/** Lets the timers and the storage's promises run up to `at`. */
async function runUntil(at: number) {
  while (Date.now() < at) {
    // Short steps give promise chains a turn along the way, so a timer armed after a storage read
    // is not left until the end of one long jump. The last step is cut to land exactly on `at`,
    // which lets a test look one millisecond before a due time.
    await jest.advanceTimersByTimeAsync(Math.min(500, at - Date.now()));
  }
}

beforeEach(() => {
  jest.useFakeTimers({ now: T });
  // This forgets the calls but keeps the implementations. They are set again below, so a reply
  // that one test put in place does not reach the next.
  jest.clearAllMocks();
  secureEntries.clear();
  castAt.length = 0;
  changedAt.length = 0;
  quietFrom = null;
  inFlight = false;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Holds on to the listener so that a test can play the move to the background and back. Removing
  // the subscription clears it, which shows whether endCasts let go.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListener = listener as (s: string) => void;
    return { remove: () => (appStateListener = undefined) };
  });
  jest.mocked(publicActivity).mockImplementation((_traffic, now = Date.now()) => ({
    now,
    publicRequestInFlight: inFlight,
    lastPublicRequestAt: quietFrom,
  }));
  jest.mocked(castBallot).mockImplementation(async (b) => {
    castAt.push(Date.now());
    // The ballot goes from the journal as an acknowledged cast takes it.
    const list = JSON.parse(secureEntries.get('@pendingBallots') ?? '[]') as PendingBallot[];
    // Matching on the poll alone is enough, as no test keeps more than one ballot.
    secureEntries.set('@pendingBallots', JSON.stringify(list.filter((x) => x.pollId !== b.pollId)));
    return { outcome: 'cast' };
  });
  jest.mocked(sendChange).mockImplementation(async (c) => {
    changedAt.push([Date.now(), c.choiceId]);
    const list = JSON.parse(secureEntries.get('@pendingChanges') ?? '[]') as PendingChange[];
    // Two changes of one poll share its id, so the entry sent is told apart by madeAt. An earlier
    // change left in the journal would stay there and show up in the test.
    const rest = list.filter((x) => x.madeAt !== c.madeAt);
    if (rest.length === 0) secureEntries.delete('@pendingChanges');
    else secureEntries.set('@pendingChanges', JSON.stringify(rest));
    return { outcome: 'changed' };
  });
});
afterEach(() => jest.useRealTimers());

// The last two columns are the earliest and latest time the cast may leave. A plan of this run
// fixes both to its due time; a redrawn one may fall anywhere in the longest delay of 60 seconds.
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
  // The table is built before the session exists, so 'RUN' holds the place of its run id until
  // here.
  await keepBallot(
    ballot(7, {
      plan: plan && { ...plan, runId: plan.runId === 'RUN' ? h.net.runId : plan.runId },
    }),
  );
  await h.schedule();
  // Counted as the person's vote at once.
  expect(h.castsPending()).toEqual({ '1|7': 2 });
  await runUntil(earliest - 1);
  // A redrawn time may be T itself, so only the case with a time to come can say that nothing has
  // left yet.
  if (earliest > T) expect(castAt).toEqual([]);
  await runUntil(latest + 1);
  expect(castAt).toHaveLength(1);
  expect(castAt[0]).toBeGreaterThanOrEqual(earliest);
  expect(castAt[0]).toBeLessThanOrEqual(latest);
  // Acknowledged: the own vote, and the pending entry until a list asked for later counts it.
  expect(h.votes()).toEqual({ '1|7': 2 });
  expect(h.castsPending()).toEqual({ '1|7': 2 });
  // A list asked for a millisecond before the acknowledgement cannot count the vote, so nothing is
  // to change; one asked for a millisecond after it clears the pending entry.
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
  // The last public request ended at T + 3_000, and the quiet time of 5_000 after it gives T +
  // 8_000, well past the ballot's own T + 1_000.
  expect(castAt[0]).toBeGreaterThanOrEqual(T + 8_000);
  endCasts(h.net);
});

test('a poll that closes before the time: the ballot goes from the journal and the person is told', async () => {
  const h = harness();
  // This reply leaves the journal alone, unlike the default one, so the ballot stays there until
  // the timer itself drops it.
  jest
    .mocked(castBallot)
    .mockResolvedValue({ outcome: 'pending', error: new Error('relay out of reach') });
  await keepBallot(
    ballot(7, { plan: { dueAt: T + 1_000, runId: h.net.runId }, closesAt: T + 40_000 }),
  );
  await h.schedule();
  // The first try is due at T + 1_000. A second within the next two seconds would show that the
  // retry did not wait.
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
  // Copied now, because the return to the foreground changes runId on the same session object.
  const firstRun = h.net.runId;
  appStateListener?.('background');
  await runUntil(T + 30_000);
  expect(castAt).toEqual([]);
  appStateListener?.('active');
  // Advancing by nothing lets the promises run without moving the clock, so the new draw is made
  // at T + 30_000.
  await jest.advanceTimersByTimeAsync(0);
  expect(h.net.runId).not.toBe(firstRun);
  // Read back from the journal: the new time is stored with its run, not merely held by the timer.
  const [kept] = await pendingBallots();
  expect(kept.plan?.runId).toBe(h.net.runId);
  expect(kept.plan!.dueAt).toBeGreaterThanOrEqual(T + 30_000);
  // Drawn at T + 30_000 with at most 60_000 of delay, the cast is out by T + 90_000.
  await runUntil(T + 100_000);
  expect(castAt).toHaveLength(1);
  expect(castAt[0]).toBeGreaterThanOrEqual(kept.plan!.dueAt);
  endCasts(h.net);
  expect(appStateListener).toBeUndefined();
});

describe('changes of vote kept through the relay', () => {
  // madeAt only tells the entries apart and does not give their order. Where choice 1 is kept
  // after choice 3 it has the smaller madeAt, T + 1 against T + 3, and is still the one that goes.
  function change(choiceId: number, extra: Partial<PendingChange> = {}): PendingChange {
    return {
      voter: 'voter',
      channelId: 1,
      pollId: 7,
      choiceId,
      demographics: [],
      madeAt: T + choiceId,
      plan: { dueAt: T + 20_000, runId: 'old' },
      closesAt: null,
      ...extra,
    };
  }

  /** Keeps the entries, with plans of this run unless they say `old`, and schedules them. */
  async function start(
    h: ReturnType<typeof harness>,
    changes: PendingChange[],
    ballots: PendingBallot[] = [],
  ) {
    // Gives the session's run id to plans not marked `old`, and copies the entry so that the
    // table's own objects stay as they are.
    const ofRun = <E extends { plan?: { dueAt: number; runId: string } }>(e: E): E =>
      e.plan && e.plan.runId !== 'old' ? { ...e, plan: { ...e.plan, runId: h.net.runId } } : e;
    for (const b of ballots) await keepBallot(ofRun(b));
    // Kept one after another in the order given, since the change kept last is the one expected to
    // go out.
    for (const c of changes) await keepChange(ofRun(c));
    await h.schedule();
  }

  const run = (dueAt: number) => ({ dueAt, runId: 'RUN' });

  // Each case: the journals at the start, and when (at the earliest, at the latest) and with
  // which choice the one change goes out.
  test.each<[string, PendingChange[], PendingBallot[], number, number, number]>([
    [
      'a change alone: sent at its time, not before',
      [change(3, { plan: run(T + 20_000) })],
      [],
      T + 20_000,
      T + 20_001,
      3,
    ],
    [
      // Drawn by a run before this one (a restart): drawn anew from the start, not sent on it.
      'a change whose time passed in an earlier run: drawn anew',
      [change(3, { plan: { dueAt: T - 5_000, runId: 'old' } })],
      [],
      T,
      T + 60_000,
      3,
    ],
    [
      'a second change before the first left: only the latest goes',
      [change(3, { plan: run(T + 5_000) }), change(1, { plan: run(T + 20_000) })],
      [],
      T + 20_000,
      T + 20_001,
      1,
    ],
    [
      // Due before its cast: it waits for the cast, then a quiet time after it.
      'a change while its cast waits: after the cast is acknowledged',
      [change(3, { plan: run(T + 1_000) })],
      [ballot(7, { plan: run(T + 30_000) })],
      T + 35_000,
      T + 41_000,
      3,
    ],
  ])('%s', async (_name, changes, ballots, earliest, latest, choice) => {
    const h = harness();
    // The vote the service already has. After the acknowledgement it appears as `from`, the choice
    // that the change replaced.
    setOwnVotes(h.queries, { '1|7': 2 });
    await start(h, changes, ballots);
    // The changed choice counts as the vote at once.
    expect(h.changesPending()).toEqual({ '1|7': { choice } });
    // In the case with a cast, the ballot leaves at T + 30_000 and a quiet time of 5_000 follows,
    // so the change may go from T + 35_000. The mocked public traffic is idle throughout, so the
    // wait comes from the cast itself.
    await runUntil(earliest - 1);
    expect(changedAt).toEqual([]);
    await runUntil(latest + 1);
    expect(changedAt).toHaveLength(1);
    const [[at, sent]] = changedAt;
    expect([at >= earliest && at <= latest, sent]).toEqual([true, choice]);
    if (ballots.length > 0) expect(castAt[0]).toBeLessThan(at);
    expect(await pendingChanges()).toEqual([]);
    // Acknowledged: the own vote, and shown until a list asked for later counts it.
    expect(h.votes()).toEqual({ '1|7': choice });
    expect(h.changesPending()).toEqual({ '1|7': { choice, from: 2 } });
    // Looser than the check for a lone cast: undefined passes too. Where a cast went first, a list
    // asked for just before the change can already count that cast, so the answer need not be
    // undefined.
    expect(castsCountedBy(h.net, at - 1)?.changesPending).not.toEqual({});
    expect(castsCountedBy(h.net, at + 1)?.changesPending).toEqual({});
    endCasts(h.net);
  });

  test('public-account traffic at its time holds a change back past the quiet time', async () => {
    const h = harness();
    inFlight = true;
    await start(h, [change(3, { plan: run(T + 1_000) })]);
    await runUntil(T + 3_000);
    expect(changedAt).toEqual([]);
    inFlight = false;
    quietFrom = T + 3_000;
    await runUntil(T + 30_000);
    // Comparing the whole list checks two things at once: exactly one change left, and not before
    // the quiet time was over.
    expect(changedAt.map(([at]) => at >= T + 8_000)).toEqual([true]);
    endCasts(h.net);
  });

  // The message and status are the same in both cases; the reason in the reply's body alone
  // decides whether the person is told.
  const refusedWith = (reason: string) =>
    new ReplyError('could not update vote.', 'status', 403, JSON.stringify({ error: 'x', reason }));

  test.each<[string, unknown, { pollKey: string; reason: string }[]]>([
    [
      'refused as closed: withdrawn, and the person is told',
      refusedWith('poll_closed'),
      [{ pollKey: '1|7', reason: 'closed_before_change' }],
    ],
    ['refused for another final reason: withdrawn silently', refusedWith('no_vote'), []],
  ])('%s', async (_name, error, told) => {
    const h = harness();
    setOwnVotes(h.queries, { '1|7': 2 });
    // A refusal is final, so the entry leaves the journal as it does after an acknowledged change,
    // but the outcome must not touch the own vote.
    jest.mocked(sendChange).mockImplementation(async (c) => {
      changedAt.push([Date.now(), c.choiceId]);
      secureEntries.delete('@pendingChanges');
      return { outcome: 'refused', error };
    });
    await start(h, [change(3, { plan: run(T + 1_000) })]);
    await runUntil(T + 3_000);
    expect(changedAt).toHaveLength(1);
    expect(h.changesPending()).toEqual({});
    // The earlier choice stands again once the refused change is withdrawn.
    expect(h.votes()).toEqual({ '1|7': 2 });
    expect(h.refusals.take()).toEqual(told);
    endCasts(h.net);
  });

  test('a change not through is tried again; its poll closing first reports it and drops it', async () => {
    const h = harness();
    // Nothing is removed here, so the change stays in the journal and is due again after a wait.
    jest.mocked(sendChange).mockImplementation(async (c) => {
      changedAt.push([Date.now(), c.choiceId]);
      return { outcome: 'pending', error: new Error('relay out of reach') };
    });
    await start(h, [change(3, { plan: run(T + 1_000), closesAt: T + 60_000 })]);
    await runUntil(T + 50_000);
    // Kept and tried again, with waits between.
    expect(changedAt.length).toBeGreaterThan(1);
    // There is no `from` here: it comes only with the acknowledgement, which this change has not
    // had.
    expect(h.changesPending()).toEqual({ '1|7': { choice: 3 } });
    await runUntil(T + 200_000);
    expect(await pendingChanges()).toEqual([]);
    expect(h.changesPending()).toEqual({});
    expect(h.refusals.take()).toEqual([{ pollKey: '1|7', reason: 'closed_before_change' }]);
    endCasts(h.net);
  });

  test("a poll that closes before its cast: the change goes with the ballot, and only the ballot's end is told", async () => {
    const h = harness();
    jest
      .mocked(castBallot)
      .mockResolvedValue({ outcome: 'pending', error: new Error('relay out of reach') });
    // The change is due before its ballot, and that ballot never gets through. With no cast to
    // follow, the change must not be sent at all before both close at T + 40_000.
    await start(
      h,
      [change(3, { plan: run(T + 1_000), closesAt: T + 40_000 })],
      [ballot(7, { plan: run(T + 2_000), closesAt: T + 40_000 })],
    );
    expect(h.castsPending()).toEqual({ '1|7': 2 });
    await runUntil(T + 120_000);
    expect(changedAt).toEqual([]);
    expect([await pendingBallots(), await pendingChanges()]).toEqual([[], []]);
    // One entry for the poll: a second one for the change would tell the person twice about a
    // single lost vote.
    expect(h.refusals.take()).toEqual([{ pollKey: '1|7', reason: 'closed_before_cast' }]);
    expect([h.castsPending(), h.changesPending()]).toEqual([{}, {}]);
    endCasts(h.net);
  });
});
