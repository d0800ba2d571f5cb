/**
 * Voting against the real development service on loopback: real keys, real blind signatures,
 * a journal in a stand-in secure storage, and connections cut at chosen points.
 */
import { castVote } from '../state/castVote';
import { createSession, disposeSession, settleBallots } from '../state/session';
import { INITIAL_APP_STATE, reducer, type Action, type StateRecord } from '../state/store';
import { Davor } from '../crypto';
import type { Account, LocalizedPoll } from '../model/types';
import { urlOf } from './api';
import { ENDPOINTS } from '../wire/endpoints';
import { syncOwnVotes } from './ownVotes';
import { finishPendingBallots, keepBallot, pendingBallots } from './pendingBallots';
import { keepChange, pendingChanges } from './pendingChanges';
import { pollListReply, readReply, myVotesReply, type ReceivedPoll } from './replies';
import { signedFetch } from './signedFetch';
import { preliminaryVotesOf, setPreliminaryVotes } from '../state/queries';
import { updatePolls } from '../state/sync';
import { BallotPendingError, performUpdateVote, performVote } from './vote';
import {
  loopbackFetch,
  signUpPerson,
  startDevService,
  type DevService,
  type Person,
} from '../testing/devService';

// The tests talk to a running service, and some let settleBallots wait up to 5_000 ms, which alone
// equals Jest's default limit for a test.
jest.setTimeout(60_000);

/**
 * Jest moves jest.mock calls above the imports and lets their factories refer to outer variables
 * only when the name starts with "mock", so the prefix has to stay.
 */
let mockService: DevService;
// A getter, because the service's address is known only once beforeAll has started it. A plain
// property would be evaluated when the module is first loaded, while mockService is still
// undefined.
jest.mock('./restServer', () => ({
  get REST_SERVER() {
    return `${mockService.url}/api/v1`;
  },
}));
jest.mock('../persist/secureStorage', () =>
  jest.requireActual('../testing/memorySecureStorage').memorySecureStorage(),
);
/**
 * The very map behind the mocked storage, so tests can empty it, delete an entry or check that
 * nothing was written.
 */
const secureEntries: Map<string, string> = jest.requireMock('../persist/secureStorage').entries;

const realFetch = global.fetch;
const serviceFetch = loopbackFetch;
/** Requests the app sent, with the public key that signed each. */
let sent: { path: string; method: string; signer: string }[];
/** Cuts the connection after the request named by its path's ending reached the service. */
let cutAfter: string | undefined;
/** Replaces the body of that request's reply with a text that is not JSON, keeping its status. */
let garble: string | undefined;
/** Answers the next request whose path ends so, in the service's stead (a proxy, a gateway). */
let refuse: { path: string; status: number; body: string } | undefined;
/** Called with each request's path once the service's reply has arrived. */
let onReply: ((path: string) => void) | undefined;

beforeAll(async () => {
  mockService = await startDevService();
});
afterAll(async () => {
  // The optional call covers a service that failed to start, so that the start error is not
  // followed by a second one from here.
  await mockService?.stop();
});
beforeEach(() => {
  secureEntries.clear();
  sent = [];
  cutAfter = undefined;
  garble = undefined;
  refuse = undefined;
  onReply = undefined;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Every request of the app passes through here in a fixed order: it is recorded, perhaps
  // answered by `refuse`, otherwise forwarded to the service, then reported to `onReply`, and last
  // perhaps cut or garbled. `refuse`, `cutAfter` and `garble` clear themselves on first use, so a
  // repeat of the same request gets through normally.
  global.fetch = (async (url: string, init?: RequestInit) => {
    const path = new URL(url).pathname;
    const headers = (init?.headers ?? {}) as Record<string, string>;
    // The header reads "pubkey:signature", so the part before the colon names the signer. An
    // unsigned request is recorded with an empty signer.
    sent.push({
      path,
      method: init?.method ?? 'GET',
      signer: String(headers.Authorization ?? '').split(':')[0],
    });
    // A refused request never reaches the service, so the service's state stays as it was, unlike
    // after a cut.
    if (refuse && path.endsWith(refuse.path)) {
      const { status, body } = refuse;
      refuse = undefined;
      return { status, text: async () => body, json: async () => JSON.parse(body) };
    }
    const response = await serviceFetch(url, init);
    // Runs before the app sees the reply, which lets a test sign the person out exactly between
    // the service's answer and the app's next step.
    onReply?.(path);
    if (cutAfter && path.endsWith(cutAfter)) {
      cutAfter = undefined;
      // The reply is read to its end before the failure is raised, so the service has handled the
      // request although the app sees only a lost connection.
      await response.text();
      throw new TypeError('Network request failed');
    }
    if (garble && path.endsWith(garble)) {
      garble = undefined;
      await response.text();
      return { status: response.status, text: async () => '<html>', json: async () => ({}) };
    }
    return response;
  }) as typeof fetch;
});
afterEach(() => {
  global.fetch = realFetch;
  // Also undoes the console.log spy from beforeEach.
  jest.restoreAllMocks();
});

async function pollsOf(account: Account): Promise<ReceivedPoll[]> {
  return (
    await readReply(
      await signedFetch(account, urlOf(ENDPOINTS.pollList, { channelId: 1 })),
      pollListReply,
    )
  ).polls;
}
/** The vote that the service holds for the poll, read under the poll's own key. */
async function myVote(person: Person, pollId: number): Promise<number | undefined> {
  // Each poll has its own key, so a vote cast under the anonymous account is not looked up here;
  // that case needs a read under the account itself.
  const { votes } = await readReply(
    await signedFetch(pollKeyOf(person, { channelId: 1, pollId }), urlOf(ENDPOINTS.myVotes, {})),
    myVotesReply,
  );
  return votes.find((v) => v.pollId === pollId)?.choiceId;
}
/**
 * Read from the poll list under the public account, so it is the service's own count and not a
 * figure the app worked out.
 */
const totalVotes = async (person: Person, pollId: number) =>
  (await pollsOf(person.publicAccount)).find((p) => p.pollId === pollId)!.result.totalVotes;

/**
 * Signs up a new person for each call, so no test meets a poll that its person has already voted
 * on. `before` is the count at that moment, against which tests check for exactly one more vote.
 */
async function votingPerson(kind: 'single' | 'multiple-choice' | 'closed') {
  const person = await signUpPerson(mockService.url);
  const polls = await pollsOf(person.publicAccount);
  // For 'single' the right side of the comparison is false, so polls of any type other than
  // multiple-choice match; for 'multiple-choice' it is true and only that type does. 'closed' asks
  // only that voting is not possible.
  const poll = polls.find((p) =>
    kind === 'closed'
      ? !p.canVote
      : p.canVote && !p.didVote && (p.pollType === 'multiple-choice') === (kind !== 'single'),
  );
  if (!poll) throw new Error(`no ${kind} poll in the demo data`);
  // Forgets the requests of the setup, so that a test's checks on `sent` see only its own.
  sent = [];
  return { person, poll, before: poll.result.totalVotes };
}
const cast = (person: Person, poll: ReceivedPoll, choice: number, demographics = {}) =>
  performVote(poll, choice, person, demographics);
/**
 * Derived from the person's anonymous branch, the channel and the poll, so the same person and
 * poll give the same key wherever it is computed again.
 */
const pollKeyOf = (person: Person, poll: { channelId: number; pollId: number }) =>
  Davor.getPollAccount(person.anonymousBranch, poll.channelId, poll.pollId);

describe('performVote', () => {
  it('casts a vote that the service counts and lists as the own vote', async () => {
    const { person, poll, before } = await votingPerson('single');
    await cast(person, poll, 2, { AGE: 'AGE_20_64' });
    expect(await myVote(person, poll.pollId)).toBe(2);
    expect(await totalVotes(person, poll.pollId)).toBe(before + 1);
    // The journal entry must be gone once the cast is accepted; otherwise a later run would take
    // the ballot up again.
    expect(await pendingBallots()).toEqual([]);
    // Prepare under the public account, cast under the poll's own key.
    expect(
      sent.filter((r) => r.method === 'POST').map((r) => [r.path.split('/').pop(), r.signer]),
    ).toEqual([
      ['prepare', person.publicAccount.pubkey],
      ['cast', pollKeyOf(person, poll).pubkey],
    ]);
  });

  it('a multiple-choice vote for the first and third answers, then changed to the second', async () => {
    const { person, poll } = await votingPerson('multiple-choice');
    // Multiple choices are bits: 0b101 sets the first and third and is stored as 5, while the
    // later change to 2 is 0b10, the second answer alone.
    await cast(person, poll, 0b101);
    expect(await myVote(person, poll.pollId)).toBe(5);
    sent = [];
    await performUpdateVote(poll, 2, person, {});
    expect(await myVote(person, poll.pollId)).toBe(2);
    // A change is a single PATCH to the cast path under the poll's own key, with no new prepare
    // before it.
    expect(sent[0]).toMatchObject({ method: 'PATCH', signer: pollKeyOf(person, poll).pubkey });
    expect(sent[0].path).toMatch(/\/poll\/\d+\/cast$/);
  });

  it('a choice of 0 is no vote: nothing is sent and nothing kept', async () => {
    const { person, poll } = await votingPerson('single');
    await expect(cast(person, poll, 0)).rejects.toThrow(/no answer chosen/);
    await expect(performUpdateVote(poll, 0, person, {})).rejects.toThrow();
    expect(sent).toEqual([]);
    // Checks the whole storage and not just the journal, so any kind of leftover entry would fail
    // the test.
    expect(secureEntries.size).toBe(0);
  });

  it('a refused prepare sends no cast and keeps nothing', async () => {
    const { person, poll } = await votingPerson('closed');
    await expect(cast(person, poll, 1)).rejects.toThrow('could not prepare vote.');
    // The service refused at the first step, so no cast may follow.
    expect(sent.map((r) => r.path.split('/').pop())).toEqual(['prepare']);
    expect(await pendingBallots()).toEqual([]);
  });

  it('a cast the service refuses drops the ballot with the ordinary error', async () => {
    const { person, poll } = await votingPerson('single');
    // The service takes the prepare but not this demographics entry, so the refusal comes at the
    // cast.
    const error = await cast(person, poll, 1, { SHOE_SIZE: '44' }).catch((e: unknown) => e);
    expect(error).toEqual(new Error('could not cast vote.'));
    // toEqual compares errors by their message, so the class needs a check of its own: a
    // BallotPendingError would tell the caller that the vote may still be counted.
    expect(error).not.toBeInstanceOf(BallotPendingError);
    expect(await pendingBallots()).toEqual([]);
  });
});

describe('refusals', () => {
  // The form of the service's own refusals. The `reason` tells a final refusal from an answer that
  // says nothing certain about the ballot.
  const refusal = (reason: string) => JSON.stringify({ error: 'refused', reason });

  // Each of these reasons means that repeating the same request cannot help, so the journal entry
  // is dropped and the ordinary error of that step is raised.
  it.each<[string, string, number, string, string]>([
    ['a closed poll', '/prepare', 403, 'poll_closed', 'could not prepare vote.'],
    ['a second prepare', '/prepare', 403, 'already_prepared', 'could not prepare vote.'],
    ['a malformed cast', '/cast', 400, 'bad_request', 'could not cast vote.'],
    ['a ballot that does not verify', '/cast', 403, 'ballot_invalid', 'could not cast vote.'],
  ])(
    'the service refusing %s for good drops the ballot',
    async (_name, path, status, reason, message) => {
      const { person, poll } = await votingPerson('single');
      refuse = { path, status, body: refusal(reason) };
      const error = await cast(person, poll, 1).catch((e: unknown) => e);
      expect(error).toEqual(new Error(message));
      expect(error).not.toBeInstanceOf(BallotPendingError);
      expect(await pendingBallots()).toEqual([]);
    },
  );

  // The status alone decides nothing: a 403 without a known reason may come from something between
  // the app and the service. Dropping the ballot then could lose a vote, so it is kept whenever
  // the refusal is not known to be final.
  it.each<[string, string, number, string]>([
    ['a proxy answering a cast 403 with a body of its own', '/cast', 403, '{"error":"blocked"}'],
    ['a gateway answering a prepare 403', '/prepare', 403, '{"error":"blocked"}'],
    ['a failing service answering a prepare', '/prepare', 503, refusal('internal')],
    ['a refusal that a repeat may overcome', '/cast', 429, refusal('rate_limited')],
    ['a reason this app does not know', '/cast', 409, refusal('not_yet_known')],
    ['an error page that is not JSON', '/prepare', 404, '<html>Not found</html>'],
  ])('%s keeps the ballot, and the next run counts the vote', async (_name, path, status, body) => {
    const { person, poll, before } = await votingPerson('single');
    refuse = { path, status, body };
    const error = await cast(person, poll, 2).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BallotPendingError);
    expect(await pendingBallots()).toHaveLength(1);

    // The simulated answer was used up by the first attempt, so this run reaches the real service.
    await finishPendingBallots(person);
    expect(await myVote(person, poll.pollId)).toBe(2);
    expect(await totalVotes(person, poll.pollId)).toBe(before + 1);
    expect(await pendingBallots()).toEqual([]);
  });
});

describe('pending ballots', () => {
  it('a connection cut after the prepare: the next run repeats it and casts the vote', async () => {
    const { person, poll, before } = await votingPerson('single');
    // The service has done its prepare but the app never got the reply, so the next run must be
    // able to repeat the prepare for the same ballot.
    cutAfter = '/prepare';
    const error = await cast(person, poll, 1, { AGE: 'AGE_20_64' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BallotPendingError);
    // The original network error stays available as the cause of the pending error.
    expect((error as BallotPendingError).cause).toEqual(new TypeError('Network request failed'));
    const [kept] = await pendingBallots();
    expect(kept).toMatchObject({
      pollId: poll.pollId,
      demographics: [{ key: 'AGE', value: 'AGE_20_64' }],
    });
    // No reply to the prepare was received, so the entry has no `s` yet and the next run has to
    // start again from the prepare.
    expect(kept.s).toBeUndefined();
    expect(await myVote(person, poll.pollId)).toBeUndefined();

    await finishPendingBallots(person);
    expect(await myVote(person, poll.pollId)).toBe(1);
    expect(await totalVotes(person, poll.pollId)).toBe(before + 1);
    expect(await pendingBallots()).toEqual([]);
  });

  it('a connection cut after the cast: BallotPendingError, and the repeat counts once', async () => {
    const { person, poll, before } = await votingPerson('single');
    cutAfter = '/cast';
    const error = await cast(person, poll, 2).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BallotPendingError);
    const [kept] = await pendingBallots();
    // Unlike after a cut at the prepare, `s` is already kept, so the next run has what it needs to
    // repeat the cast.
    expect(kept.s).toMatch(/^[0-9a-f]+$/);
    expect([kept.a, kept.b]).toEqual(['', '']);

    await finishPendingBallots(person);
    expect(await myVote(person, poll.pollId)).toBe(2);
    // The service counted the vote before the connection was cut. One more than `before`, and not
    // two, shows that the repeated cast is not counted again.
    expect(await totalVotes(person, poll.pollId)).toBe(before + 1);
    expect(await pendingBallots()).toEqual([]);
  });

  // The status is what decides here: treating the unreadable body as a failure would leave a
  // ballot pending that has already been counted.
  it('a cast answered 200 counts even when its reply body is not JSON', async () => {
    const { person, poll, before } = await votingPerson('single');
    garble = '/cast';
    await cast(person, poll, 1);
    expect(await totalVotes(person, poll.pollId)).toBe(before + 1);
    expect(await pendingBallots()).toEqual([]);
  });

  it('voting again on a poll whose ballot is pending finishes it with the new choice', async () => {
    const { person, poll, before } = await votingPerson('single');
    cutAfter = '/prepare';
    await expect(cast(person, poll, 1)).rejects.toThrow();
    // The second vote replaces the choice of the pending one, so the poll ends with choice 2 and
    // one additional vote, not one for each attempt.
    await cast(person, poll, 2);
    expect(await myVote(person, poll.pollId)).toBe(2);
    expect(await totalVotes(person, poll.pollId)).toBe(before + 1);
    expect(await pendingBallots()).toEqual([]);
  });
});

it("leaves another account's pending ballot alone (a restored passphrase)", async () => {
  const { person, poll } = await votingPerson('single');
  cutAfter = '/cast';
  await expect(cast(person, poll, 1)).rejects.toBeInstanceOf(BallotPendingError);
  const other = await signUpPerson(mockService.url);
  sent = [];
  await finishPendingBallots(other);
  // Not one request may go out: the kept ballot names its voter, and the other person's keys are
  // not the ones to finish it with.
  expect(sent).toEqual([]);
  expect(await pendingBallots()).toHaveLength(1);
  await finishPendingBallots(person);
  expect(await myVote(person, poll.pollId)).toBe(1);
  expect(await pendingBallots()).toEqual([]);
});

/** A store outside React, and the person's session holding these preliminary votes. */
function storeOf(person: Person, preliminaryVotes: Record<string, number> = {}) {
  let state: StateRecord = {
    app: { ...INITIAL_APP_STATE, ...person },
  };
  const actions: Action[] = [];
  const session = createSession(person);
  setPreliminaryVotes(session.queries, preliminaryVotes);
  return {
    actions,
    session,
    // A function, because dispatch replaces the state object; a plain property would keep
    // returning the first one.
    current: () => state,
    dispatch: (action: Action) => {
      actions.push(action);
      state = reducer(state, action);
    },
  };
}

it('a pending ballot refused for good at a later run withdraws its preliminary vote', async () => {
  const { person, poll } = await votingPerson('single');
  // Preliminary votes are keyed by channel and poll, as in "1|999".
  const key = `${poll.channelId}|${poll.pollId}`;
  // A demographics entry the service does not take: its cast is refused once the prepare is in.
  cutAfter = '/prepare';
  const error = await cast(person, poll, 2, { SHOE_SIZE: '44' }).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(BallotPendingError);
  // The second entry belongs to no ballot of this test. It must survive, which shows that only the
  // refused vote is withdrawn.
  const store = storeOf(person, { [key]: 2, '1|999': 1 });
  const queries = store.session.queries;
  // Subscribes before updatePolls starts, so the change cannot slip by unseen, and waits for it
  // separately because it need not have happened when updatePolls resolves. Two entries at the
  // start mean that one left is the sign of the withdrawal.
  const withdrawn = new Promise<void>((resolve) => {
    const stop = queries.getQueryCache().subscribe(() => {
      if (Object.keys(preliminaryVotesOf(queries)).length === 1) {
        stop();
        resolve();
      }
    });
  });
  await updatePolls(store.current(), undefined, store.session.sync);
  await withdrawn;
  expect(preliminaryVotesOf(queries)).toEqual({ '1|999': 1 });
  expect(await pendingBallots()).toEqual([]);
  expect(await myVote(person, poll.pollId)).toBeUndefined();
});

describe('after sign-out nothing more is sent under the old accounts', () => {
  it('a vote whose prepare is under way sends no cast and leaves the state alone', async () => {
    const { person, poll } = await votingPerson('single');
    const store = storeOf(person);
    onReply = (path) => {
      // Signs out while the prepare's reply is on its way to the app, the latest moment at which
      // the cast can still be held back.
      if (path.endsWith('/prepare')) disposeSession(store.session);
    };
    await castVote({ poll: poll as LocalizedPoll, value: 1, ...store });
    expect(sent.map((r) => r.path.split('/').pop())).toEqual(['prepare']);
    // Nothing from the ended session may put polls into the state, which by then could belong to
    // another person.
    expect(store.actions.filter((a) => 'polls' in a.payload)).toEqual([]);
  });

  it('a pending ballot being finished sends no cast after its prepare', async () => {
    const { person, poll } = await votingPerson('single');
    cutAfter = '/prepare';
    await expect(cast(person, poll, 1)).rejects.toBeInstanceOf(BallotPendingError);
    // Drops the first attempt's prepare from the record, so the single prepare expected below is
    // the one of the finishing run.
    sent = [];
    const session = createSession(person);
    onReply = (path) => {
      if (path.endsWith('/prepare')) disposeSession(session);
    };
    // The session's network part is passed along so that disposing the session can stop the run
    // between its two requests.
    await finishPendingBallots(person, session.net);
    expect(sent.map((r) => r.path.split('/').pop())).toEqual(['prepare']);
    expect(await myVote(person, poll.pollId)).toBeUndefined();
  });
});

describe('a key of its own for every poll', () => {
  // A function, so that it filters the present `sent`, which the tests replace several times.
  const myVoteReads = () => sent.filter((r) => r.path.endsWith('/myvote'));
  /** Another device with the same passphrase: nothing stored, nothing held in memory. */
  function restoredDevice(person: Person): Person {
    secureEntries.clear();
    // Accounts and branch are derived again from the passphrase, index 0 for the public account
    // and 1 for the anonymous one, instead of reusing the person's objects.
    return {
      ...person,
      publicAccount: Davor.getAccount(person.passphrase, 0),
      privateAccount: Davor.getAccount(person.passphrase, 1),
      anonymousBranch: Davor.getAnonymousBranch(person.passphrase),
    };
  }

  it('casts three votes under three keys, none an account; a restored device lists them and changes one', async () => {
    const person = await signUpPerson(mockService.url);
    const open = (await pollsOf(person.publicAccount))
      .filter((p) => p.canVote && !p.didVote && p.pollType !== 'multiple-choice')
      .slice(0, 3);
    // Guards the checks that follow, which count on three polls; fewer in the demo data should
    // fail here with a clear cause.
    expect(open).toHaveLength(3);
    sent = [];
    for (const poll of open) await cast(person, poll, 1);
    const casters = sent.filter((r) => r.path.endsWith('/cast')).map((r) => r.signer);
    // Three different signers for three polls: a shared key would let the service link the votes
    // to each other.
    expect(new Set(casters).size).toBe(3);
    expect(casters).not.toContain(person.privateAccount.pubkey);
    expect(casters).not.toContain(person.publicAccount.pubkey);

    const device = restoredDevice(person);
    const listed = await pollsOf(device.publicAccount);
    sent = [];
    const { votes, failure } = await syncOwnVotes(device, listed);
    expect(failure).toBeUndefined();
    for (const poll of open) expect(votes[`1|${poll.pollId}`]).toBe(1);
    // Once under the anonymous account (ballots from before poll keys), then each voted poll
    // under its own key, one key per request.
    expect(myVoteReads().map((r) => r.signer)).toEqual([
      device.privateAccount.pubkey,
      ...open.map((p) => pollKeyOf(device, p).pubkey),
    ]);

    sent = [];
    // The sync has just recorded this vote, so the change needs no read first and goes out as one
    // request.
    await performUpdateVote(open[1], 2, device, {});
    expect(sent.map((r) => [r.method, r.signer])).toEqual([
      ['PATCH', pollKeyOf(device, open[1]).pubkey],
    ]);
    // Read with the original person's keys: both devices derive the same poll key from the
    // passphrase, so each sees the other's change.
    expect(await myVote(person, open[1].pollId)).toBe(2);
    // The record knows every vote now: a run asks the service nothing.
    sent = [];
    const again = await syncOwnVotes(device, await pollsOf(device.publicAccount));
    expect(again.votes[`1|${open[1].pollId}`]).toBe(2);
    expect(myVoteReads()).toEqual([]);
  });

  it('a vote cast before poll keys is read once under the anonymous account and changed under it', async () => {
    const { person, poll } = await votingPerson('single');
    // A ballot as the release before poll keys kept it: no `perPoll`, cast under the account.
    const m = Davor.constructMessage(poll.pollId, 1);
    const blinded = Davor.blind(m, poll.rpx, poll.rpy);
    // Kept without `s`, so finishing this ballot begins with a prepare.
    await keepBallot({
      voter: person.privateAccount.pubkey,
      channelId: poll.channelId,
      pollId: poll.pollId,
      m,
      mPrime: blinded.mp,
      a: blinded.a,
      b: blinded.b,
      rx: blinded.rx,
      ry: blinded.ry,
      demographics: [],
    });
    await finishPendingBallots(person);
    expect(sent.find((r) => r.path.endsWith('/cast'))?.signer).toBe(person.privateAccount.pubkey);

    // The update: a device whose record of own votes does not exist yet.
    secureEntries.delete('@ownVotes');
    const listed = await pollsOf(person.publicAccount);
    sent = [];
    expect((await syncOwnVotes(person, listed)).votes[`1|${poll.pollId}`]).toBe(1);
    // The anonymous account's answer already covers this poll, so it is not asked about again
    // under its own key.
    expect(myVoteReads().map((r) => r.signer)).toEqual([person.privateAccount.pubkey]);
    sent = [];
    // The read under the account is remembered, even across runs, so the second sync sends no such
    // request.
    await syncOwnVotes(person, listed);
    expect(myVoteReads()).toEqual([]);

    // The record remembers under which key the vote was cast, and the change must use the same
    // one.
    await performUpdateVote(poll, 2, person, {});
    expect(sent.map((r) => [r.method, r.signer])).toEqual([
      ['PATCH', person.privateAccount.pubkey],
    ]);
    const { votes } = await readReply(
      await signedFetch(person.privateAccount, urlOf(ENDPOINTS.myVotes, {})),
      myVotesReply,
    );
    expect(votes.find((v) => v.pollId === poll.pollId)?.choiceId).toBe(2);
  });

  it('a change whose reply is lost is read again by the next run', async () => {
    const { person, poll } = await votingPerson('single');
    await cast(person, poll, 1);
    // A change goes to the same path ending as a cast, so this cuts the PATCH after the service
    // has carried it out.
    cutAfter = '/cast';
    await expect(performUpdateVote(poll, 2, person, {})).rejects.toThrow();
    const listed = await pollsOf(person.publicAccount);
    sent = [];
    // The app saw a failure while the service already holds 2, so the recorded 1 can no longer be
    // relied on and the sync has to ask again.
    expect((await syncOwnVotes(person, listed)).votes[`1|${poll.pollId}`]).toBe(2);
    expect(myVoteReads().map((r) => r.signer)).toEqual([
      person.privateAccount.pubkey,
      pollKeyOf(person, poll).pubkey,
    ]);
  });
});

describe('a sign-out never burns a vote', () => {
  it('a vote whose prepare is held when the person signs out is cast before the sign-out goes on, a kept change after it or asked about', async () => {
    const { person, poll, before } = await votingPerson('single');
    const store = storeOf(person);
    let release!: () => void;
    // The promise executor runs at once, so `release` is assigned before anything can call it; the
    // "!" tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Wraps the fetch from beforeEach instead of the real one, so requests are still recorded and
    // `refuse` keeps working.
    const fetchThrough = global.fetch;
    global.fetch = (async (url: string, init?: RequestInit) => {
      if (new URL(url).pathname.endsWith('/prepare')) await held;
      return fetchThrough(url, init);
    }) as typeof fetch;
    const voting = castVote({ poll: poll as LocalizedPoll, value: 2, ...store });
    // Started while the vote is still waiting at its prepare, which is let go 300 ms later, so
    // settling has to wait for the running vote.
    const settled = settleBallots(store.session);
    setTimeout(release, 300);
    expect(await settled).toBe('nothing');
    expect(await voting).toBe('counted');
    expect(await myVote(person, poll.pollId)).toBe(2);
    expect(await totalVotes(person, poll.pollId)).toBe(before + 1);
    // A change kept for a time of its own goes out before the sign-out too.
    const plan = { dueAt: Date.now() + 600_000, runId: 'r' };
    // Due only ten minutes from now (600_000 ms), so nothing but the sign-out can be what sends it
    // below.
    await keepChange({
      ...{ voter: person.privateAccount.pubkey, channelId: 1, pollId: poll.pollId },
      ...{ choiceId: 1, demographics: [], madeAt: Date.now(), plan, closesAt: null },
    });
    expect(await settleBallots(store.session)).toBe('nothing');
    expect(await myVote(person, poll.pollId)).toBe(1);
    expect(await pendingChanges()).toEqual([]);
    // One that cannot get through is asked about, and kept; the vote stays as it was.
    await keepChange({
      ...{ voter: person.privateAccount.pubkey, channelId: 1, pollId: poll.pollId },
      ...{ choiceId: 2, demographics: [], madeAt: Date.now(), plan, closesAt: null },
    });
    refuse = { path: '/cast', status: 503, body: '{"error":"unavailable"}' };
    expect(await settleBallots(store.session, 5_000)).toBe('change');
    // The 503 is no final refusal, so the change stays kept while the person is asked, and the
    // service still holds choice 1.
    expect(await pendingChanges()).toHaveLength(1);
    expect(await myVote(person, poll.pollId)).toBe(1);
  });

  it('a ballot that cannot get through in time is reported, and kept', async () => {
    const { person, poll } = await votingPerson('single');
    cutAfter = '/prepare';
    await expect(cast(person, poll, 1)).rejects.toBeInstanceOf(BallotPendingError);
    // The vote already failed once at its prepare; this makes the attempt during the sign-out fail
    // as well.
    refuse = { path: '/prepare', status: 503, body: '{"error":"unavailable"}' };
    expect(await settleBallots(createSession(person), 5_000)).toBe('ballot');
    expect(await pendingBallots()).toHaveLength(1);
    // Another person's ballot does not hold a sign-out back.
    const other = createSession(await signUpPerson(mockService.url));
    // Only ballots of the session's own person count here, though the first person's is still in
    // the same storage.
    expect(await settleBallots(other, 5_000)).toBe('nothing');
  });
});
