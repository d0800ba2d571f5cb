/*
 * Runs the session's passes over ballot receipts against storage in memory and a board from a
 * fixture. setUp records the votes and the receipt, then starts the look. A test puts a poll list
 * in the query cache, which starts a pass through the cache subscription, and settled waits for
 * the passes to come to rest. Results are read in two places: the verdicts in the session's query
 * data, and the stored receipts. The storage is shared by the module, so two sessions started in
 * one test work over the same entries.
 */
import { keepBallotReceipt, type BoardSource } from '../../net/ballotProof';
import { createNetSession } from '../../net/netSession';
import { createRelayClient, relayDirectory } from '../../net/oblivious';
import { recordOwnVote } from '../../net/ownVotes';
import type { PendingBallot } from '../../net/records';
import { StorageKeyBallotReceipts } from '../../persist/storageKeys';
import {
  board,
  MINE,
  MINE_ON_BOARD,
  others,
  POLL,
  refusal,
  source,
} from '../../testing/boardFixture';
import { makePoll } from '../../testing/pollFixtures';
import { createSessionQueries, POLL_LIST_KEY } from '../queries';
import {
  ballotProofsOf,
  endBallotProofs,
  runBallotProofs,
  startBallotProofs,
} from './ballotProofs';

jest.mock('../../persist/secureStorage', () =>
  jest.requireActual('../../testing/memorySecureStorage').memorySecureStorage(),
);
/**
 * The very map behind the mocked storage, so tests see what is stored as raw text, including what
 * must not be in it.
 */
const secureEntries: Map<string, string> = jest.requireMock('../../persist/secureStorage').entries;

const VOTER = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';
/**
 * Must have the form pollKeyOf gives: a pass matches receipts to closed polls by this key.
 */
const KEY = `${POLL.channelId}|${POLL.pollId}`;
const ballot = {
  voter: VOTER,
  ...POLL,
  m: MINE.m,
  demographics: MINE.answers,
} as PendingBallot;

const stored = () => secureEntries.get(StorageKeyBallotReceipts) ?? '';

/** A session whose poll list holds the poll, open or closed, and whose board is `from`. */
async function setUp(from: BoardSource) {
  const controller = new AbortController();
  // No relay: the page is due at once.
  const relay = createRelayClient({
    directory: relayDirectory(async () => ({
      relayUrl: null,
      trustedKeyConfig: null,
      serviceKeyConfig: null,
      castDelayS: 0,
    })),
  });
  const net = createNetSession(controller.signal, { relay });
  const queries = createSessionQueries();
  // A pass takes the final choice from this record and skips a ballot receipt whose poll has no
  // own vote.
  await recordOwnVote(VOTER, KEY, 1, false, net);
  await keepBallotReceipt(ballot, MINE.s, net);
  // The vote was changed to its second answer, as the board has it.
  await recordOwnVote(VOTER, KEY, 2, false, net);
  const proofs = startBallotProofs(net, queries, VOTER, { board: () => from });
  // Setting the data raises the cache's success event, so this starts a pass without waiting for
  // it.
  const list = (status: 'open' | 'closed') =>
    queries.setQueryData(POLL_LIST_KEY, { polls: [makePoll({ ...POLL, status, didVote: true })] });
  const settled = async () => {
    // While the pass from list() is still running, this only asks for another and returns at once;
    // hence the wait and the second call below.
    await runBallotProofs(proofs);
    // A pass armed for a page due now runs on its timer.
    await new Promise((r) => setTimeout(r, 20));
    await runBallotProofs(proofs);
  };
  return { controller, net, queries, proofs, list, settled };
}

describe("the session's look for the person's ballot on the board", () => {
  beforeEach(() => {
    secureEntries.clear();
  });

  // An open poll is passed over before its head is read. Once it has closed, one pass swaps the
  // ballot for its leaf and a later one swaps the leaf for the verdict.
  it('keeps the ballot until the close, then the leaf, then the verdict alone', async () => {
    const from = source(board([...others(5), MINE_ON_BOARD]));
    const head = jest.spyOn(from, 'head');
    const { queries, proofs, list, settled } = await setUp(from);
    list('open');
    await settled();
    expect(head).not.toHaveBeenCalled();
    // The ballot's message is itself JSON, so its quotes are escaped inside the stored JSON.
    expect(stored()).toContain(MINE.m.slice(0, 20).replace(/"/g, '\\"'));

    list('closed');
    await settled();
    expect(ballotProofsOf(queries)).toEqual({ [KEY]: 'in' });
    expect(JSON.parse(stored()).receipts).toEqual({ [KEY]: { stage: 'checked', verdict: 'in' } });
    expect(from.read).toHaveLength(1);
    // Nothing is asked again.
    await settled();
    // The leaf's pass reuses the head held in the session, and a checked receipt is skipped.
    expect(head).toHaveBeenCalledTimes(1);
    endBallotProofs(proofs);
  });

  it('asks a service without boards once per session, and after a network fault at the next run', async () => {
    const withMine = board([...others(5), MINE_ON_BOARD]);
    let headReply: unknown = refusal(404, 'not_found');
    const from = {
      ...source(withMine),
      head: jest.fn((): Promise<unknown> => Promise.reject(headReply)),
    };
    // The 404 puts the poll in this session's noBoard set, so the second settled() does not read
    // the head. The next setUp begins with an empty set.
    const { queries, proofs, list, settled } = await setUp(from);
    list('closed');
    await settled();
    await settled();
    expect(from.head).toHaveBeenCalledTimes(1);
    expect(ballotProofsOf(queries)).toEqual({});
    endBallotProofs(proofs);

    // A new session: the network fails once, then the board is there.
    headReply = new TypeError('Network request failed');
    const next = await setUp(from);
    next.list('closed');
    await next.settled();
    expect(ballotProofsOf(next.queries)).toEqual({});
    // The receipt moves on to its leaf only after a head was read, so a failed read leaves the
    // ballot for a later run.
    expect(stored()).toContain('"stage":"ballot"');
    from.head.mockImplementation(() => Promise.resolve(withMine.head));
    next.list('closed');
    await next.settled();
    expect(ballotProofsOf(next.queries)).toEqual({ [KEY]: 'in' });
    endBallotProofs(next.proofs);
  });

  it('says missing when its page does not hold it, and keeps nothing once signed out', async () => {
    const { queries, proofs, list, settled, controller } = await setUp(source(board(others(6))));
    list('closed');
    await settled();
    expect(ballotProofsOf(queries)).toEqual({ [KEY]: 'missing' });
    expect(stored()).not.toContain('leaves');
    controller.abort();
    endBallotProofs(proofs);
    // The subscription is gone by now, so the list starts nothing and the pass has to be called
    // directly.
    list('closed');
    await runBallotProofs(proofs);
    expect(JSON.parse(stored()).receipts[KEY]).toEqual({ stage: 'checked', verdict: 'missing' });
  });
});
